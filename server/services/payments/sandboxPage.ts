// The sandbox channel's payment page: plain HTML, no script, sized for a phone.

export type SandboxPageState = 'unpaid' | 'paid' | 'closed' | 'missing';

/**
 * All but the state is optional, since a missing order has nothing to describe; the unpaid form
 * turns absent fields into empty text instead of failing.
 */
export interface SandboxPageView {
  state: SandboxPageState;
  token?: string;
  goodsName?: string;
  /** "9.90" */
  amount?: string;
  channel?: string;
  orderNo?: string;
}

/**
 * Covers both quote characters as well, so the result fits element text and quoted attributes
 * alike. The single pass never escapes its own output: a less-than sign becomes its entity, and
 * the ampersand of that entity stays as it is.
 */
export function escapeHtml(text: string): string {
  // The pattern and the table must list the same characters; one matched without an entry would
  // print the word undefined.
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

const STYLE = `
*{box-sizing:border-box}body{margin:0;font:16px/1.5 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:#f5f5f5;color:#222}
main{max-width:480px;margin:0 auto;padding:24px 16px}
.card{background:#fff;border-radius:12px;padding:20px;box-shadow:0 1px 4px rgba(0,0,0,.06)}
h1{font-size:20px;margin:0 0 4px}.note{color:#999;font-size:13px;margin:0 0 16px}
.row{display:flex;justify-content:space-between;padding:10px 0;border-bottom:1px solid #f0f0f0}
.row span:first-child{color:#666;flex:none;margin-right:12px}.row span:last-child{word-break:break-all;text-align:right}.price{color:#e53935;font-size:22px;font-weight:600}
form{margin:0}button{display:block;width:100%;margin-top:16px;padding:14px;border:0;border-radius:24px;font-size:17px}
.pay{background:#07c160;color:#fff}.cancel{background:#fff;color:#666;border:1px solid #ddd}
.state{text-align:center;font-size:18px;padding:24px 0}
.test{margin:0 0 16px;padding:10px 12px;border-radius:8px;background:#fff3e0;color:#b45309;font-size:15px;font-weight:600}`;

/** On every state of the page: nobody may take this for a real checkout. */
const TEST_BANNER = '<p class="test" role="note">这是测试支付，不会产生真实扣款</p>';

/**
 * Only the title is escaped here. The body goes in as it is, so callers must escape every variable
 * value they put into it.
 */
function page(title: string, body: string): string {
  return (
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width,initial-scale=1">' +
    `<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>` +
    `<body><main><div class="card">${TEST_BANNER}${body}</div></main></body></html>`
  );
}

/**
 * Excluding unpaid makes the compiler demand a text for any state added later.
 */
const STATE_TEXT: Record<Exclude<SandboxPageState, 'unpaid'>, string> = {
  paid: '支付成功，请返回应用完成开通',
  closed: '订单已关闭，请返回应用重新下单',
  missing: '订单不存在',
};

export function renderSandboxPage(view: SandboxPageView): string {
  if (view.state !== 'unpaid') {
    // Without a goods name the rows are left out, so an unknown order shows the state text alone
    // and no empty table.
    const rows = view.goodsName ? orderRows(view) : '';
    return page('测试支付', `<h1>订单支付</h1>${rows}<p class="state">${STATE_TEXT[view.state]}</p>`);
  }
  // Encoding keeps the token within one path segment: a slash in it becomes %2F and cannot shift
  // the /pay or /cancel ending.
  const action = `/pay/sandbox/${encodeURIComponent(view.token ?? '')}`;
  return page(
    '测试支付',
    '<h1>订单支付</h1>' +
      orderRows(view) +
      `<form method="post" action="${escapeHtml(action)}/pay"><button class="pay" type="submit">确认支付</button></form>` +
      `<form method="post" action="${escapeHtml(action)}/cancel"><button class="cancel" type="submit">取消支付</button></form>`,
  );
}

function orderRows(view: SandboxPageView): string {
  // Only the value is escaped; label and cls must stay fixed text from the code.
  const row = (label: string, value: string, cls = '') =>
    `<div class="row"><span>${label}</span><span${cls ? ` class="${cls}"` : ''}>${escapeHtml(value)}</span></div>`;
  // The amount arrives already formatted: 9.90 shows as ￥9.90, with no conversion from cents here.
  return (
    row('商品', view.goodsName ?? '') +
    row('支付方式', view.channel ?? '') +
    row('订单号', view.orderNo ?? '') +
    row('应付金额', '￥' + (view.amount ?? ''), 'price')
  );
}
