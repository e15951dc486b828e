/**
 * Types the build-time constants that config.ts reads and lets .vue imports type-check as
 * components.
 */
declare const __APP_TOKEN__: string;
declare const __APP_DOMAIN__: string;
declare const __APP_EWMDOMAIN__: string;
declare const __SMS_APP_WORD__: string;

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
