import { ref } from 'vue';
import type { CollisionAnswer } from './collisions';

/** What the dialog asks about: a taken name, whether more collide after it, and whether it names a folder. */
export interface CollisionRequest {
  name: string;
  several: boolean;
  folder?: boolean;
}

/**
 * The state of a screen's `CollisionDialog`: `ask` shows it for one taken name (a folder's with
 * `folder`) and resolves with the user's answer, which `answer` (the dialog's event) gives.
 */
export function useCollisionDialog() {
  const request = ref<CollisionRequest | null>(null);
  let settle: ((answer: CollisionAnswer) => void) | null = null;

  const ask = (name: string, several: boolean, folder = false): Promise<CollisionAnswer> => {
    request.value = { name, several, folder };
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
