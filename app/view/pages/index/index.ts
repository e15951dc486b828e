/*
 * Signs a user in with a mobile number and a texted code. The input handlers store what is typed
 * and let check_input derive the button states; gainCode requests a code and, once the server
 * accepts, hands over to sendCodeBtn and then time for the 60-second wait. A successful verifys
 * stores the session key in memory and on the device, then leaves the page after 600 ms. Three
 * flags, send, confirming and logging_in, keep repeated taps from starting the same step twice.
 */
import { definePage, type PageInstance } from '../../../../platform/page';
import { platform } from '../../../../platform';
import { app } from '../../../common/app';
import { api, networkDown, refusalText } from '../../../common/api';
import { Status } from '../../../common/status';
import { smsAppWord } from '../../../common/config';
import { GetUserinfo } from '../../../common/js/login';
import { goBack } from '../../../components/pagetitle/pagetitle';

/**
 * Eleven digits: a 1, then 3 to 9, then nine more. Both ends are anchored, so 13012345678 passes
 * while 130123456789 and 12345678901 fail.
 */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/;

/** The signature the server checks before it sends a code. */
export function codeSign(mobile: string): string {
  // The number stands on both sides of the app word, joined by "&". gainCode must send the same
  // number as mobile that it signs here.
  return platform.sha256Hex(`${mobile}&${smsAppWord}&${mobile}`);
}

const signIn = definePage({
  // second is 0 until the first wait, runs down from s during one, and rests at 60 afterwards;
  // send is false only while a wait runs.
  data: () => ({
    tel: '',
    telCode: '',
    codeDisabled: true,
    codeActive: '',
    disabled: true,
    buttonActive: '',
    is_checked: false,
    s: 60,
    second: 0,
    send: true,
    /** The "发送成功" step is scheduled: a second answer in those 800 ms starts no second wait. */
    confirming: false,
    /** A sign-in request is on its way. */
    logging_in: false,
    wx_name: app.wx_name,
    beianhao: 'Tressomi · 发型发色试戴',
  }),

  onLoad() {
    app.get_config((config) => {
      this.wx_name = config.wxa_name;
      this.beianhao = config.dy_hao_id;
    });
  },

  onShareAppMessage() {
    return { title: app.wx_name, path: '/view/pages/news/news', imMsgType: 1 };
  },

  input_tel(value: string) {
    this.tel = value;
    this.check_input();
  },

  input_code(value: string) {
    this.telCode = value;
    this.check_input();
  },

  // Sole place that sets the four button fields, so each disabled flag stays in step with its
  // style class. Both input handlers call it after storing their value, since a change of number
  // affects the login button too.
  check_input() {
    const ok = MOBILE_PATTERN.test(this.tel);
    this.codeDisabled = !ok;
    this.codeActive = ok ? 'codeActive' : '';
    const canLogin = ok && this.telCode !== '';
    this.disabled = !canLogin;
    this.buttonActive = canLogin ? 'buttonActive' : '';
  },

  toggle_checked(checked: boolean) {
    this.is_checked = checked;
  },

  gainCode() {
    if (!this.is_checked) {
      void platform.ui.showToast({ title: '请勾选同意用户协议和隐私政策', icon: 'none' });
      return;
    }
    api
      .get(app.domain + api.ZW_GET_WXA_DY_FOR_CODE, { mobile: this.tel, sign: codeSign(this.tel) })
      .then((res) => {
        // Too frequent, the day's limit, a number the server will not text: say which.
        if (res && res.status === Status.OK) this.sendCodeBtn();
        else void platform.ui.showToast({ title: refusalText(res, '验证码发送失败，请稍后重试'), icon: 'none' });
      })
      .catch(networkDown);
  },

  // Two flags cover two phases: confirming the 800 ms before the success toast, send the countdown
  // after it. The timer switches both in one go, leaving no gap for another answer to slip
  // through.
  sendCodeBtn() {
    if (!this.send || this.confirming) return;
    this.confirming = true;
    api.showLoading({ title: '发送中…' });
    setTimeout(() => {
      this.confirming = false;
      this.send = false;
      void platform.ui.showToast({ title: '发送成功', icon: 'success' }).then(() => this.time());
    }, 800);
  },

  // The test for 1 comes before the subtraction, so 0 is never shown while counting: 59 ticks go
  // from 60 to 1, and the 60th reopens sending and stops the timer.
  time() {
    this.second = this.s;
    const timer = setInterval(() => {
      if (this.second === 1) {
        this.send = true;
        this.second = 60;
        clearInterval(timer);
      } else {
        this.second -= 1;
      }
    }, 1000);
  },

  verifys() {
    if (this.logging_in) return;
    this.logging_in = true;
    api
      .get(app.domain + api.ZW_GET_WXA_DY_LOGIN, {
        application_type: 0,
        mobile: this.tel,
        message_code: this.telCode,
        client_browser: 'web',
        action: 'mobile_code',
      })
      .then((res) => {
        // Login answers are judged by code, whereas the code request above is judged by status.
        const code = res?.code;
        // A signed-in page is about to close: later taps send nothing.
        this.logging_in = code === 1001;
        if (code === 1001) {
          const key = res?.data?.session_3rd ?? '';
          app.session_3rd = key;
          app.is_login = true;
          platform.storage.setSync('session_3rd', key);
          // An empty key still counts as signed in, but there is no user to fetch with it.
          if (key) GetUserinfo();
          // Number() accepts the flag as 1 or "1". The dialog is not awaited, so the return below
          // runs on its own timer.
          if (Number(res?.data?.deletion_withdrawn) === 1) {
            void platform.ui.showModal({ title: '提示', content: '登录成功，您的注销申请已撤销', showCancel: false, confirmText: '我知道了' });
          } else {
            void platform.ui.showToast({ title: '登录成功', icon: 'success' });
          }
          // Back to the page below, or home when the sign-in page was opened alone.
          setTimeout(() => goBack(), 600);
        } else if (code === Status.WRONG_CODE) {
          void platform.ui.showToast({ title: '验证码错误', icon: 'error' });
        } else if (code === Status.CODE_VOID) {
          void platform.ui.showToast({ title: '验证码已失效，请重新获取验证码', icon: 'none' });
        } else {
          void platform.ui.showToast({ title: refusalText(res, '登录失败'), icon: 'none' });
        }
      })
      .catch((e) => {
        // A failed request never reaches the step that resets the flag, so without this the login
        // button would stay dead.
        this.logging_in = false;
        networkDown(e);
      });
  },

  open_policy() {
    platform.nav.navigateTo('../about/yinsi');
  },
});

export default signIn;
export type SignInPage = PageInstance<typeof signIn>;
