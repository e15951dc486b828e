import { definePage, type PageInstance } from '../../../../platform/page';
import { platform } from '../../../../platform';
import { isWebAddress, parseOpData, returnAddress } from './address';
import { decodeParam } from '../../../common/query';

export const RETURN_MS = 4000;

const webview = definePage({
  data: () => ({
    payUrl: '',
    opened: false,
  }),

  onLoad(query: Record<string, string>) {
    const params = parseOpData(query.op_data);
    const url = decodeParam(query.payurl ?? '');
    this.payUrl = isWebAddress(url) ? url : '';
    if (this.payUrl) setTimeout(() => platform.nav.reLaunch(returnAddress(params)), RETURN_MS);
  },

  /**
   * The payment page has loaded: the points centre comes up over it. Payment pages often
   * redirect inside the frame; only the first load opens one.
   */
  webview_loaded() {
    if (this.opened) return;
    this.opened = true;
    platform.nav.navigateTo('../get_integral/index');
  },
});

export default webview;
export type WebviewPage = PageInstance<typeof webview>;
