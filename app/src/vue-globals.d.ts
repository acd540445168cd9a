/*
 * Types `$fetch` and `$post` on component instances; it installs neither.
 */
import type { FetchFn, PostFn } from './net/http';

declare module 'vue' {
  interface ComponentCustomProperties {
    $fetch: FetchFn;
    $post: PostFn;
  }
}

export {};
