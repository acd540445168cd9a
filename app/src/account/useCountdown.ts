import { onScopeDispose, reactive } from 'vue';

export const SEND_CODE_TEXT = '发送验证码';
const TICK_MS = 1000;

/**
 * The state of the SMS code button and its countdown. The button is locked from the moment a
 * code is asked for; after an accepted request the countdown shows "发送验证码" for the first
 * second, then "60秒后重新获取" down to "1秒后重新获取", and unlocks the button 61 s after
 * the answer. The timer stops with the component that owns it.
 */
export function useCountdown(seconds = 60) {
  const button = reactive({ disabled: false, text: SEND_CODE_TEXT, secondsLeft: seconds });
  let timer: ReturnType<typeof setInterval> | undefined;
  let disposed = false;

  function stop() {
    clearInterval(timer);
    timer = undefined;
  }

  function tick() {
    if (button.secondsLeft === 0) {
      button.disabled = false;
      button.text = SEND_CODE_TEXT;
      button.secondsLeft = seconds;
      stop();
    } else {
      button.text = `${button.secondsLeft}秒后重新获取`;
      button.secondsLeft -= 1;
    }
  }

  /** Locks the button while a request for a code is under way. */
  function lock() {
    button.disabled = true;
  }

  /** Unlocks the button after a request that was refused or failed. */
  function unlock() {
    button.disabled = false;
  }

  /** Starts the countdown after an accepted request; the button stays locked until it ends. */
  function start() {
    // An answer that arrives after the screen has gone starts nothing.
    if (disposed) return;
    stop();
    button.disabled = true;
    timer = setInterval(tick, TICK_MS);
  }

  onScopeDispose(() => {
    disposed = true;
    stop();
  });
  return { button, lock, unlock, start };
}
