/*
 * Signs a user in by phone number in two pages. The first checks the number's shape and hands it
 * to the second as the route argument. The second requests a code as it opens, keeps the resend
 * button disabled while a one-second timer counts down, then logs in with number and code. The
 * countdown lives in a ref as well as in state: the timer reads and writes the ref, while the
 * state only drives the rendering.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { checkmarkCircle, ellipseOutline } from 'ionicons/icons';
import { toast } from '../all_import';
import { UserModel } from '../common/global';
import { Icon } from '../common/icon';
import { navigator, usePageRoute } from '../common/navigator';
import { readModel } from '../common/notifier';
import { Scaffold } from '../common/scaffold';
import { Application } from '../static/application';
import { answerText } from './parts/answer_text';
import { openDoc } from './parts/doc_link';
import { COUNTDOWN_START, tick, type Countdown } from './login_countdown';
import './login.css';
import { useShown } from '../common/shown';

/**
 * Anchored at both ends: exactly eleven digits, so a country prefix, spaces or dashes are refused.
 */
const PHONE = /^\d{11}$/;
const CODE = /^\d{4}$/;

// Enter submits the field, but not while an input method is still composing.
const isEnter = (e: KeyboardEvent) => e.key === 'Enter' && !e.nativeEvent.isComposing;

/** First step of signing in: the phone number. */
export function LoginPage() {
  const [phone, setPhone] = useState('');
  const next = () => {
    if (!PHONE.test(phone)) {
      toast('请输入正确的手机号');
      return;
    }
    void navigator.pushReplacementNamed('codepage', phone);
  };
  return (
    <Scaffold title="使用手机号登录" barClassName="flat login-bar" bodyClassName="login-body">
      <label className="login-field">
        <span className="login-label">手机号： </span>
        <input
          type="tel"
          inputMode="numeric"
          autoComplete="tel"
          placeholder="请输入手机号"
          value={phone}
          onChange={(e) => setPhone(e.target.value)}
          onKeyDown={(e) => isEnter(e) && next()}
        />
      </label>
      <button type="button" className="login-button" onClick={next}>
        {'下  一  步'}
      </button>
    </Scaffold>
  );
}

/** Second step: asks for a code at once, then signs in with it. */
export function CodePage({ arg }: { arg?: unknown }) {
  // An argument that is not a string becomes an empty number; the page still renders and still
  // asks for a code.
  const phone = typeof arg === 'string' ? arg : '';
  const route = usePageRoute();
  const [accepted, setAccepted] = useState(true);
  const [code, setCode] = useState('');
  const [countdown, setCountdown] = useState<Countdown>(COUNTDOWN_START);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const aliveRef = useShown();
  // The interval callback keeps the `countdown` of the render that created it. Counting from that
  // state would give 59 on every tick, so the running value is kept here.
  const counter = useRef(countdown);

  // Nulling the handle lets this run any number of times: before a restart, at the last tick and
  // on unmount.
  const stopTimer = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };

  // Stops the old timer first, since two intervals would both decrement the one counter.
  // `counting` is set at once, so the button is disabled before the first tick, still showing its
  // previous text. The countdown does not wait for the service's answer.
  const requestCode = () => {
    stopTimer();
    counter.current = { ...counter.current, counting: true };
    setCountdown(counter.current);
    timer.current = setInterval(() => {
      const { next, done } = tick(counter.current);
      counter.current = next;
      // Ticks 1 to 60 show 59 S down to 0 S. Tick 61 reports `done`, and its `next` holds 60
      // seconds and `counting: false`, so the button is enabled again and a new request starts
      // from a full count.
      if (done) stopTimer();
      setCountdown(next);
    }, 1000);
    void Application.git.getcode('iauegnxu', phone).then((answer) => toast(answerText(answer)));
  };

  useEffect(() => {
    requestCode();
    // Without this the interval would go on ticking after the page is gone.
    return () => {
      stopTimer();
    };
    // The code is asked for once, when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Checks consent and the four-digit code locally first, so neither mistake costs a request.
  // After that the answer's `state` text alone decides whether the login succeeded.
  const signIn = async () => {
    if (!accepted) {
      toast('请先阅读并同意用户协议');
      return;
    }
    if (!CODE.test(code)) {
      toast('请输入正确的验证码');
      return;
    }
    let user;
    try {
      user = await Application.git.login(phone, code);
    } catch {
      // No connection or an unreadable answer: the user may simply press again.
      return;
    }
    // Shown for refusals as well as for success, so the user sees the service's own wording.
    toast(user.state ?? '');
    if (user.state !== '登录成功') return;
    // Comes before the check that the page is still shown: the login has happened even if the user
    // has left, and the model's listeners must hear of it. Only the navigation below depends on
    // the page.
    readModel(UserModel).notify();
    if (!aliveRef.current) return;
    // A name such as "用户123" leads on to the information page, while "小明" just closes this one. A
    // missing name counts as empty and closes it too.
    if ((user.username ?? '').startsWith('用户')) {
      void navigator.pushReplacementNamed('information');
    } else {
      route.close();
    }
  };

  return (
    <Scaffold title="使用手机号登录" barClassName="flat login-bar" bodyClassName="login-body">
      <label className="login-field disabled">
        <span className="login-label">手机号： </span>
        <input type="tel" value={phone} disabled />
      </label>
      <div className="login-field">
        <label className="login-code">
          <span className="login-label">验证码： </span>
          <input
            type="text"
            inputMode="numeric"
            autoComplete="one-time-code"
            placeholder="请输入验证码"
            value={code}
            onChange={(e) => setCode(e.target.value)}
            onKeyDown={(e) => isEnter(e) && void signIn()}
          />
        </label>
        <button
          type="button"
          className="code-button"
          disabled={countdown.counting}
          onClick={requestCode}
        >
          {countdown.text}
        </button>
      </div>
      <div className="agreement">
        <button
          type="button"
          className="agreement-mark"
          role="checkbox"
          aria-checked={accepted}
          onClick={() => setAccepted((a) => !a)}
        >
          <Icon
            icon={accepted ? checkmarkCircle : ellipseOutline}
            size={18}
            className={accepted ? 'mark-on' : 'mark-off'}
          />
          <span>我已阅读并同意</span>
        </button>
        <button
          type="button"
          className="agreement-link"
          onClick={() => void openDoc('agreement', '用户协议')}
        >
          《用户协议》、
        </button>
        <button
          type="button"
          className="agreement-link"
          onClick={() => void openDoc('privacypolicy', '隐私政策')}
        >
          《隐私政策》
        </button>
      </div>
      <button type="button" className="login-button" onClick={() => void signIn()}>
        {'登  录'}
      </button>
    </Scaffold>
  );
}
