/*
 * Builds the customer-service page from contactPage(), whose onLoad fetches the contact data.
 */
import type { PageInstance } from '../../../../platform/page';
import { contactPage } from './contact';

const kf = contactPage();

export default kf;
export type KfPage = PageInstance<typeof kf>;
