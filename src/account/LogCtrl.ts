// The login screen "登录账号": user name, the partner-account toggle, password, "登陆", and the
// links to registration and recovery. A signed-in user never stays here. After a successful
// login the client returns to the screen in front before the first account screen.
import { AppState } from '@/ui/state';
import { Toast } from '@/ui/ui';
import { isSignedIn } from './user';
import { isLocked, isOK, type UserForm } from './user-service';
import { AccountScreen, mirrorAgrees, openReturn, recordedTarget, signInWith } from './account-screen';
import { takeSessionNotice } from './session-end';
import { TEXT_INVALID, TEXT_NAME_EMPTY, TEXT_PW_EMPTY, requiredErrors } from './rules';

export const TEXT_LOGIN_OK = '登陆成功！！';
export const TEXT_LOGIN_FAILED = '账号或密码错误，请重新输入！！';

export interface LoginForm extends UserForm {
  act: 'login';
  un: string;
  pw: string;
  isqln: boolean;
}

function freshForm(): LoginForm {
  return { act: 'login', from: recordedTarget(), un: '', pw: '', isqln: false };
}

export class LogCtrl extends AccountScreen<'un' | 'pw'> {
  form: LoginForm = freshForm();
  /** False while a signed-in user is sent back: the form is not shown. */
  showForm = true;
  /** The line that says the site ended the sign-in ('' when the screen was opened otherwise). */
  notice = '';
  private visit = 0;

  override get screenTitle(): string {
    return '登录账号';
  }

  override beforeEnter(): void {
    const visit = ++this.visit;
    this.bar.back = false;
    this.freshStatus();
    this.notice = takeSessionNotice();
    this.form = freshForm();
    this.left = {};
    if (isSignedIn()) {
      this.showForm = false;
      // Only a user whose record the local mirror agrees with is sent back: one the audio
      // player would not count as signed in may sign in again here.
      void mirrorAgrees().then((agrees) => {
        if (visit !== this.visit) return;
        if (!agrees) {
          this.showForm = true;
          return;
        }
        // With no earlier screen to go back to (the run started here), the me page.
        if (AppState.lastUrl) this.back();
        else this.go('me');
      });
      return;
    }
    this.showForm = true;
  }

  override enter(): void {
    // The route-change hook has recorded the screen just left by now (it runs after the
    // before-entry step): the return target goes with the form.
    this.form.from = recordedTarget();
  }

  override afterLeave(): void {
    // Nothing typed here, the password above all, is kept for a later visit.
    this.form = freshForm();
    this.left = {};
    this.notice = '';
    this.visit++;
  }

  get unErrors(): string[] {
    return requiredErrors(this.form.un, TEXT_NAME_EMPTY);
  }

  get pwErrors(): string[] {
    return requiredErrors(this.form.pw, TEXT_PW_EMPTY);
  }

  /** "登陆": one request per press; its own answer is handled when it arrives. */
  signIn(): void {
    const form = this.form;
    if (!form.un || !form.pw) {
      Toast.show(TEXT_INVALID);
      return;
    }
    void this.ask(form).then((answer) => {
      if (answer === undefined) return;
      if (isLocked(answer)) {
        // Nothing was checked: the site's own word, not the wrong-password toast.
        this.error = String(answer.msg);
        Toast.show(this.error);
        return;
      }
      if (!isOK(answer)) {
        Toast.show(TEXT_LOGIN_FAILED);
        return;
      }
      this.notice = '';
      Toast.show(TEXT_LOGIN_OK);
      signInWith(answer);
      // An answer that comes after the user went elsewhere signs in but does not move them.
      if (this.inFront) openReturn();
    });
  }

  openReg(): void {
    this.go('reg');
  }

  openFog(): void {
    this.go('fog');
  }

  /** A field of the form changes (the layout's inputs). */
  set<K extends 'un' | 'pw' | 'isqln'>(field: K, value: LoginForm[K]): void {
    this.form[field] = value;
  }

  close(): void {
    this.go('me');
  }
}
