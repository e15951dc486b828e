import { platform } from '../../platform';
import { appState as app } from './state';

/** Asks for the device facts once; later calls answer from what was learnt. */
export function getIsIphonex(callback?: (info: any) => void): void {
  if (Object.keys(app.systeminfo).length === 0) {
    platform.getSystemInfo().then(
      (info) => {
        app.systeminfo = info;
        const v = info.osName === 'ios' ? 1 : 2;
        app.is_iphonex = v;
        app.is_ios = v;
        callback?.(info);
      },
      (err) => callback?.(err),
    );
  } else {
    callback?.(app.systeminfo);
  }
}
