// The registration screen "注册账号": user name (checked with the site when the field is left),
// password twice, security e-mail, the slide bar, and "注册". A successful registration signs
// the new user in, exactly as a login does. The repeated password never leaves the phone.
import { AppState } from '@/ui/state';
import { Toast } from '@/ui/ui';
import { Latest } from '@/base/request';
import { UserFactory, isNO, isOK, type UserForm } from './user-service';
import { AccountScreen, openReturn, recordedTarget, signInWith } from './account-screen';
import { SlideBar } from './slide';
import {
  TEXT_INVALID,
  TEXT_NAME_TAKEN,
  TEXT_PW_EMPTY,
  confirmErrors,
  confirmValid,
  emailErrors,
  emailValid,
  nameErrors,
  nameValid,
  requiredErrors,
} from './rules';

export const TEXT_REG_OK = '注册成功！！';
export const TEXT_REG_FAILED = '注册失败！！';

export interface RegForm extends UserForm {
  act: 'reg';
  isqln: string;
  un: string;
  pw: string;
  pw2: string;
  em: string;
}

function freshForm(): RegForm {
  return { isqln: '0', act: 'reg', from: recordedTarget(), un: '', pw: '', pw2: '', em: '' };
}

export class RegCtrl extends AccountScreen<'un' | 'pw' | 'pw2' | 'em'> {
  form: RegForm = freshForm();
  /** The name check's hint: empty, or "账号已经存在，请修改！". */
  nameExist = '';
  readonly slide = new SlideBar();
  /** Only the latest name check counts: an older one answering late never sets the hint. */
  private check = new Latest();

  override get screenTitle(): string {
    return '注册账号';
  }

  override beforeEnter(): void {
    this.bar.back = true;
    this.reset();
  }

  override enter(): void {
    // The route-change hook has recorded the screen just left by now (it runs after the
    // before-entry step): the return target goes with the form.
    this.form.from = recordedTarget();
  }

  override afterLeave(): void {
    // Both passwords and the rest of the form go with the screen.
    this.check.cancel();
    this.form = freshForm();
  }

  private reset(): void {
    this.check.cancel();
    this.freshStatus();
    this.form = freshForm();
    this.nameExist = '';
    this.left = {};
    // The bar back at its start, with vstate and canScroll false.
    this.slide.reset();
  }

  /** Whether the content area scrolls natively (the slide bar's switch). */
  get canScroll(): boolean {
    return AppState.canScroll === true;
  }

  get vstate(): boolean {
    return AppState.vstate === true;
  }

  get unValid(): boolean {
    return nameValid(this.form.un);
  }
  get unErrors(): string[] {
    return nameErrors(this.form.un, this.nameExist);
  }
  get pwErrors(): string[] {
    return requiredErrors(this.form.pw, TEXT_PW_EMPTY);
  }
  get pw2Valid(): boolean {
    return confirmValid(this.form.pw, this.form.pw2);
  }
  get pw2Errors(): string[] {
    return confirmErrors(this.form.pw, this.form.pw2);
  }
  get emValid(): boolean {
    return emailValid(this.form.em);
  }
  get emErrors(): string[] {
    return emailErrors(this.form.em);
  }

  /** "注册" is enabled only while every rule holds, the bar is completed and the name is free. */
  get canRegister(): boolean {
    return this.unValid && this.form.pw !== '' && this.emValid && this.pw2Valid && this.vstate && this.nameExist === '';
  }

  /** Leaving the user-name field: the error row shows, and a valid name is checked with the site. */
  userExist(): void {
    this.leave('un');
    this.nameExist = '';
    if (!this.unValid) {
      this.check.cancel();
      return;
    }
    const form: UserForm = { act: 'isnamebeing', un: this.form.un, isqln: 0 };
    void this.check.track(UserFactory.getUserReq(form)).then((answer) => {
      if (answer === undefined) return;
      this.nameExist = isNO(answer) ? TEXT_NAME_TAKEN : '';
    });
  }

  /** "注册". */
  register(): void {
    const f = this.form;
    if (!this.unValid || !f.pw || !this.emValid || f.pw !== f.pw2 || !this.vstate) {
      Toast.show(TEXT_INVALID);
      return;
    }
    void this.ask(f).then((answer) => {
      if (answer === undefined) return;
      if (!isOK(answer)) {
        Toast.show(TEXT_REG_FAILED);
        return;
      }
      signInWith(answer);
      Toast.show(TEXT_REG_OK);
      if (this.inFront) openReturn();
    });
  }

  openLog(): void {
    this.go('log');
  }

  /** A field of the form changes (the layout's inputs). */
  set<K extends 'un' | 'pw' | 'pw2' | 'em'>(field: K, value: RegForm[K]): void {
    this.form[field] = value;
  }

  close(): void {
    this.go('me');
  }
}
