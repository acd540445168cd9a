/// <reference types="vite/client" />

declare const __APP_VERSION__: string;

interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_UPDATE_MANIFEST_URL?: string;
  readonly VITE_ETH_NODE_URL?: string;
  readonly VITE_EXPLORER_URL?: string;
  readonly VITE_ACTIVITY_TXLIST_URL?: string;
  readonly VITE_POLICY_OPERATOR?: string;
  readonly VITE_POLICY_CONTACT_PHONE?: string;
  readonly VITE_POLICY_UPDATED_ON?: string;
  readonly VITE_POLICY_EFFECTIVE_ON?: string;
}

/**
 * The import stays inside the block: at the top level it would make this file a module, and the
 * declarations above would no longer be global or merge with Vite's own `ImportMetaEnv`.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
