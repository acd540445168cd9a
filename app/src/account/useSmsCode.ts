import { showToast } from 'vant';
import { useApi } from '../net';
import { mobileOf, obeysPhoneRule, WRONG_PHONE_TEXT, type PhoneNumber } from './phone';
import { useCountdown } from './useCountdown';

/**
 * The code button of the registration and reset forms, and of the Login screen once the server
 * asks for a login code: asks the server to text a code to the form's phone and runs the
 * countdown. They differ in `purpose` and in whether a refusal's `msg` is shown.
 */
export function useSmsCode(purpose: 'register' | 'reset' | 'login', options: { showRefusal: boolean }) {
  const { $post } = useApi();
  const countdown = useCountdown();

  async function send(phone: PhoneNumber) {
    // Locked from the first tap on, so a double tap sends one request.
    if (countdown.button.disabled) return;
    if (!obeysPhoneRule(phone)) {
      showToast(WRONG_PHONE_TEXT);
      return;
    }
    countdown.lock();
    try {
      const answer = await $post('/api/sms/send', { mobile: mobileOf(phone), purpose });
      if (answer.code === 'ok') {
        showToast('验证码发送成功');
        countdown.start();
        return;
      }
      if (options.showRefusal && answer.msg) showToast(answer.msg);
      countdown.unlock();
    } catch {
      countdown.unlock();
    }
  }

  return { button: countdown.button, send };
}
