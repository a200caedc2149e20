// The password recovery screen: prove the account by its security e-mail ("1em") or by its
// security question ("2qs"), then set a new password ("3reset"). One form serves all three
// steps, so what was typed in one step travels with the later requests. Recovery does not sign
// in; it ends at the screen the user came from.
import { Toast } from '@/ui/ui';
import { isLocked, isOK, type UserForm } from './user-service';
import { AccountScreen, openReturn } from './account-screen';
import { keyboard } from './keyboard';
import {
  TEXT_AN_EMPTY,
  TEXT_INVALID,
  TEXT_NAME_EMPTY,
  TEXT_PW_EMPTY,
  confirmErrors,
  confirmValid,
  emailErrors,
  emailValid,
  requiredErrors,
} from './rules';

export type FogStep = '1em' | '2qs' | '3reset';

/** The security questions, in this order; the chosen one's text is sent as `qs`. */
export const QSS: readonly string[] = ['我父亲的名字？', '我母亲的名字？', '我的手机号码？', '我的住址？', '我公司的名称？'];

export const TEXT_PROOF_FAILED = '账号验证错误，请重新输入！！';
export const TEXT_RESET_OK = '重置成功！请记录密码！';
export const TEXT_RESET_FAILED = '重置失败，请重试或联系客服处理！';

export interface FogForm extends UserForm {
  isqln: boolean;
  un: string;
  em: string;
  qs: string;
  an: string;
  pw: string;
  pw2: string;
}

function freshForm(): FogForm {
  return { isqln: false, un: '', em: '', qs: '', an: '', pw: '', pw2: '' };
}

/** Where the step switch leads: from "1em" to "2qs", from any other step to "1em". */
export function toggleStep(step: FogStep): FogStep {
  return step === '1em' ? '2qs' : '1em';
}

export class FogCtrl extends AccountScreen<'un' | 'em' | 'an' | 'pw' | 'pw2'> {
  step: FogStep = '1em';
  form: FogForm = freshForm();
  readonly qss = QSS;
  /** Counts the entries, so an answer to an earlier visit is recognised. */
  private visit = 0;

  override beforeEnter(): void {
    this.visit++;
    this.bar.back = true;
    this.step = '1em';
    this.form = freshForm();
    this.left = {};
    this.freshStatus();
    keyboard()?.hideAccessoryBar(false);
  }

  override afterLeave(): void {
    keyboard()?.hideAccessoryBar(true);
    // The answer and the passwords go with the screen.
    this.form = freshForm();
    this.left = {};
  }

  /** The bold part of the title: "密保问题" on the question step, "密保邮箱" otherwise. */
  get titleBold(): string {
    return this.step === '2qs' ? '密保问题' : '密保邮箱';
  }

  override get screenTitle(): string {
    return `通过${this.titleBold}找回密码`;
  }

  get unErrors(): string[] {
    return requiredErrors(this.form.un, TEXT_NAME_EMPTY);
  }
  get emValid(): boolean {
    return emailValid(this.form.em);
  }
  get emErrors(): string[] {
    return emailErrors(this.form.em);
  }
  get anErrors(): string[] {
    return requiredErrors(this.form.an, TEXT_AN_EMPTY);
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

  /** "下一步" is disabled while the step's required fields are empty. */
  get canSendProof(): boolean {
    if (!this.form.un) return false;
    return this.step === '2qs' ? this.form.an !== '' : this.emValid;
  }

  /** "重置密码" is disabled while either password field is empty. */
  get canReset(): boolean {
    return this.form.pw !== '' && this.form.pw2 !== '';
  }

  /** "使用密保问题找回" / "使用密保邮箱找回". */
  toggleQPage(step: FogStep = this.step): void {
    this.step = toggleStep(step);
    // Each time the question step is shown its first question is chosen.
    if (this.step === '2qs') this.form.qs = QSS[0];
  }

  chooseQuestion(qs: string): void {
    if (QSS.includes(qs)) this.form.qs = qs;
  }

  /** "下一步" on the two proof steps. */
  sendVerify(): void {
    const step = this.step;
    if (step === '3reset') return;
    const f = this.form;
    f.act = step;
    const missing = step === '1em' ? !f.un || !emailValid(f.em) : !f.un || !f.qs || !f.an;
    if (missing) {
      Toast.show(TEXT_INVALID);
      return;
    }
    const visit = this.visit;
    void this.ask(this.sent(f)).then((answer) => {
      // An answer to an earlier visit of the screen, or one after the proof was already taken, changes nothing.
      if (answer === undefined || visit !== this.visit || this.step === '3reset') return;
      if (isOK(answer)) {
        this.error = '';
        this.step = '3reset';
      } else this.refused(answer.msg, TEXT_PROOF_FAILED, isLocked(answer));
    });
  }

  /** "重置密码". */
  resetPw(): void {
    const f = this.form;
    if (!f.pw || !f.pw2 || f.pw !== f.pw2) {
      Toast.show(TEXT_INVALID);
      return;
    }
    f.act = '3reset';
    const visit = this.visit;
    void this.ask(this.sent(f)).then((answer) => {
      if (answer === undefined || visit !== this.visit) return;
      if (!isOK(answer)) {
        this.refused(answer.msg, TEXT_RESET_FAILED, isLocked(answer));
        return;
      }
      Toast.show(TEXT_RESET_OK);
      if (this.inFront) openReturn();
    });
  }

  /** A refused step: the site's own message when the account is locked (nothing was checked), else the step's toast. */
  private refused(msg: unknown, toast: string, locked: boolean): void {
    if (locked) {
      this.error = String(msg);
      Toast.show(this.error);
    } else Toast.show(toast);
  }

  /**
   * The form as sent: the filled fields only, so an e-mail address erased again is not sent as
   * an empty key. `qs` and `an` are always sent (empty when not set).
   */
  private sent(f: FogForm): UserForm {
    const out: UserForm = { act: f.act, isqln: f.isqln, un: f.un, qs: f.qs, an: f.an };
    if (f.em) out.em = f.em;
    if (f.pw) out.pw = f.pw;
    return out;
  }

  /** A field of the form changes (the layout's inputs). */
  set<K extends 'un' | 'em' | 'an' | 'pw' | 'pw2'>(field: K, value: FogForm[K]): void {
    this.form[field] = value;
  }

  close(): void {
    this.go('me');
  }
}
