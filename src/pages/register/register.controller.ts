// Sign-in screen: mobile number and SMS code. Signing in and registering are
// the same here; the backend decides.

import { reactive } from 'vue';
import { pageUrl } from '../../app/address';
import type { AppContext } from '../../app/context';
import { Countdown, type CountdownTime } from '../../app/countdown';
import type { PageController } from '../../app/navigator';
import { checkNetwork, REQUEST_FAILED, Timers } from '../../app/screen';
import { isOk, readCodeOf, readMessage, userFromLogin } from '../../utils/api';

export const PHONE_PATTERN = /^1(3|4|5|6|7|8|9)\d{9}$/;
export const RESEND_MS = 60000;
export const BACK_DELAY_MS = 500;
/** Sign-in by mobile number and SMS code. */
export const LOGIN_TYPE_SMS = 1;
export const SIGN_IN_FAILED = '登录失败，请稍后重试';

export const MESSAGES = {
  phoneLength: '请输入11位手机号码',
  phonePattern: '手机号码有误，请重填',
  codeLength: '请输入6位验证码',
  agreement: '请阅读并同意服务协议和隐私政策',
  codeSent: '验证码已发送',
  signedIn: '登录成功',
} as const;

export interface RegisterState {
  PhoneNumber: string;
  codeVal: string;
  hadSendCode: boolean;
  timeData: Partial<CountdownTime>;
  checkboxValue1: boolean;
}

/** The first message the number earns, or null when it is a mobile number. */
export function phoneProblem(phone: string): string | null {
  if (phone.length !== 11) return MESSAGES.phoneLength;
  if (!PHONE_PATTERN.test(phone)) return MESSAGES.phonePattern;
  return null;
}

/** The first message the whole form earns, in the order the user is told. */
export function formProblem(state: Pick<RegisterState, 'PhoneNumber' | 'codeVal' | 'checkboxValue1'>): string | null {
  return (
    phoneProblem(state.PhoneNumber) ??
    (state.codeVal.length !== 6 ? MESSAGES.codeLength : null) ??
    (!state.checkboxValue1 ? MESSAGES.agreement : null)
  );
}

export class RegisterController implements PageController {
  readonly state: RegisterState = reactive({
    PhoneNumber: '',
    codeVal: '',
    hadSendCode: false,
    timeData: {},
    checkboxValue1: false,
  });
  private readonly timers = new Timers();
  private readonly countdown: Countdown;

  constructor(private readonly ctx: AppContext) {
    this.countdown = new Countdown({
      onChange: (time) => {
        this.state.timeData = time;
      },
      onFinish: () => {
        this.state.hadSendCode = false;
      },
    });
  }

  onLoad(): void {
    void checkNetwork(this.ctx);
  }

  onPhoneInput(value: string): void {
    this.state.PhoneNumber = value.trim();
  }

  onCodeInput(value: string): void {
    this.state.codeVal = value.trim();
  }

  /** The agreement group: ticked when any box in it is. */
  onAgreementChange(ticked: readonly unknown[]): void {
    this.state.checkboxValue1 = ticked.length > 0;
  }

  close(): Promise<void> {
    this.ctx.helpers.$touchFeedback();
    return this.ctx.nav.navigateBack();
  }

  openTerms(): Promise<void> {
    this.ctx.helpers.$touchFeedback();
    return this.ctx.nav.navigateTo(pageUrl('pages/webview/webview', { type: 'use' }));
  }

  openPrivacy(): Promise<void> {
    this.ctx.helpers.$touchFeedback();
    return this.ctx.nav.navigateTo(pageUrl('pages/webview/webview', { type: 'privacy' }));
  }

  async sendCode(): Promise<void> {
    const { helpers, platform } = this.ctx;
    helpers.$touchFeedback();
    if (!(await checkNetwork(this.ctx))) return;
    platform.ui.showLoading({ mask: true });
    // A message takes the loading indicator's place, so a refusal also ends the wait.
    const problem = phoneProblem(this.state.PhoneNumber);
    if (problem) return helpers.$xjShowToast(problem);
    this.restartCountdown();
    const res = await helpers.$sendCode(this.state.PhoneNumber).catch(() => null);
    platform.ui.hideLoading();
    if (!res) return helpers.$xjShowToast(REQUEST_FAILED);
    if (isOk(readCodeOf(res.data))) {
      helpers.$xjShowToast(MESSAGES.codeSent);
      // The minute counts from the answer, not from the tap.
      this.restartCountdown();
    } else {
      helpers.$xjShowToast(readMessage(res.data));
    }
  }

  async login(): Promise<void> {
    const { helpers, platform, store } = this.ctx;
    helpers.$touchFeedback();
    if (!(await checkNetwork(this.ctx))) return;
    platform.ui.showLoading({ mask: true });
    const problem = formProblem(this.state);
    if (problem) return helpers.$xjShowToast(problem);
    const res = await helpers
      .$goToLogin({ username: this.state.PhoneNumber, type: LOGIN_TYPE_SMS, code: this.state.codeVal })
      .catch(() => null);
    platform.ui.hideLoading();
    if (!res) return helpers.$xjShowToast(REQUEST_FAILED);
    const code = readCodeOf(res.data);
    if (isOk(code)) {
      const user = userFromLogin(res.data);
      // A success without a user would sign in nobody; say it failed instead.
      if (!user) return helpers.$xjShowToast(SIGN_IN_FAILED);
      store.setUserMsg(user);
      helpers.$xjShowToast(MESSAGES.signedIn, true);
      this.timers.after(BACK_DELAY_MS, () => void this.ctx.nav.navigateBack());
    } else if (code === 400) {
      helpers.$xjShowToast(readMessage(res.data));
    }
  }

  private restartCountdown(): void {
    this.state.hadSendCode = true;
    this.countdown.start(RESEND_MS);
  }
}
