import { ref } from 'vue';
import { useRouter } from 'vue-router';
import { loadCurrentWallet } from '../wallet';

/**
 * The tiles that lead to the encrypted space: with a current wallet they open it, without one
 * they show the sheet that says a wallet is needed first (`walletNeeded`).
 */
export function useEncryptedSpaceEntry() {
  const router = useRouter();
  const walletNeeded = ref(false);
  function openEncryptedSpace() {
    if (loadCurrentWallet()) void router.push({ name: 'FileEncryption' });
    else walletNeeded.value = true;
  }
  return { walletNeeded, openEncryptedSpace };
}
