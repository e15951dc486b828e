import { definePage } from '../../../../platform/page';
import { app } from '../../../common/app';

// The operator's contact data. The server's configuration carries the operator's own values;
// these defaults show until it has arrived (or when it never does).

export interface Contact {
  name: string;
  email: string;
  phone: string;
  phone2: string;
}

export const defaultContact: Contact = {
  name: 'Tressomi 运营团队',
  email: 'support@tressomi.app',
  phone: '400-000-0000',
  phone2: '010-00000000',
};

const text = (v: unknown, fallback: string) => (typeof v === 'string' && v.trim() ? v : fallback);

export function contactFrom(config: Record<string, any> | undefined): Contact {
  const c = config ?? {};
  return {
    name: text(c.kf_name, defaultContact.name),
    email: text(c.kf_email, defaultContact.email),
    phone: text(c.kf_phone, defaultContact.phone),
    phone2: text(c.kf_phone2, defaultContact.phone2),
  };
}

/** The invitation shared by the service page and the contact chapter of the privacy policy. */
export const CONTACT_INVITE =
  '如您对本政策或其他相关事宜有任何投诉、建议，或对未成年人个人信息保护、隐私政策有任何疑问，可通过以下方式与我们联系：';

export const REPLY_STATEMENT =
  '我们将尽快审核所涉问题，并在验证您的用户身份后的十五个工作日内予以回复。如果您对我们的回复不满意，特别是认为我们的个人信息处理行为损害了您的合法权益，您还可以向网信、电信、公安及市场监管等有关监管部门进行投诉或举报，或向有管辖权的人民法院提起诉讼。';

/**
 * The customer-service page and the two documents that name the operator: each shows the
 * configured display name and contact data once the server configuration has arrived.
 */
export function contactPage() {
  return definePage({
    data: () => ({
      wx_name: app.wx_name,
      contact: contactFrom(undefined),
    }),

    onLoad() {
      app.get_config((config) => {
        if (config.wxa_name) this.wx_name = config.wxa_name;
        this.contact = contactFrom(config);
      });
    },

    // The registry has no search page; a shared link opens the home tab.
    onShareAppMessage() {
      return { title: this.wx_name, path: '/view/pages/news/news', imMsgType: 1 };
    },
  });
}
