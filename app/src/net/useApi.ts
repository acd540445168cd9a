import { getCurrentInstance } from 'vue';
import type { HttpClient } from './http';

/** `$fetch` and `$post` of the running app, for screens written with `<script setup>`. */
export function useApi(): HttpClient {
  const instance = getCurrentInstance();
  const properties = instance?.appContext.config.globalProperties;
  if (!properties?.$fetch || !properties.$post) {
    throw new Error('useApi() needs an app with $fetch and $post installed');
  }
  return { $fetch: properties.$fetch, $post: properties.$post };
}
