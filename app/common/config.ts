// Built-in app configuration. token/appid, domain and ewmdomain are build settings; unset, the
// hosts are empty, so addresses are the server's own paths and go to the server that served the app.

export const appConfig = {
  appid: __APP_TOKEN__,
  domain: __APP_DOMAIN__,
  ewmdomain: __APP_EWMDOMAIN__,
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
