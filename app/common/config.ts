// Built-in app configuration. token/appid, domain and ewmdomain are build settings; the hosts
// default to the page's own origin so the app talks to the server that served it.
const origin = typeof location !== 'undefined' ? location.origin : '';

export const appConfig = {
  appid: __APP_TOKEN__,
  domain: __APP_DOMAIN__ || origin,
  ewmdomain: __APP_EWMDOMAIN__ || origin,
  wx_name: 'Tressomi',
  token: __APP_TOKEN__,
  share_title: '',
  commit_id: 84870,
  os: 'App',
};

/** The fixed word of the SMS code request's signature; the server knows the same word. */
export const smsAppWord = __SMS_APP_WORD__;

export const appInfo = {
  appname: 'Tressomi',
  versionName: '1.0.1',
  versionCode: 101,
  networkTimeout: 60000,
};
