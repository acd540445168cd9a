import { ref } from 'vue';
import type { AskCollision, CollisionAnswer } from './collisions';

/**
 * The state of a screen's `CollisionDialog`: `ask` shows it for one taken name and resolves with
 * the user's answer, which `answer` (the dialog's event) gives.
 */
export function useCollisionDialog() {
  const request = ref<{ name: string; several: boolean } | null>(null);
  let settle: ((answer: CollisionAnswer) => void) | null = null;

  const ask: AskCollision = (name, several) => {
    request.value = { name, several };
    return new Promise((resolve) => {
      settle = resolve;
    });
  };

  function answer(given: CollisionAnswer) {
    request.value = null;
    settle?.(given);
    settle = null;
  }

  return { request, ask, answer };
}
