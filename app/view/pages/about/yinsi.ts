/*
 * Builds the privacy policy page from contactPage(), adding no behaviour.
 */
import type { PageInstance } from '../../../../platform/page';
import { contactPage } from './contact';

const yinsi = contactPage();

export default yinsi;
export type YinsiPage = PageInstance<typeof yinsi>;
