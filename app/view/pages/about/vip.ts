import type { PageInstance } from '../../../../platform/page';
import { contactPage } from './contact';

// The agreement names the app in its own words; the configured name is for sharing.
const vip = contactPage();

export default vip;
export type VipPage = PageInstance<typeof vip>;
