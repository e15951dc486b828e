/**
 * Holds the state and logic of a message dialog that a host page embeds. setContent fills the
 * host's state from the options and shows the dialog; takeChoice clears it and returns the method
 * name and data for the chosen button. The contentAlertHost methods then look that name up on the
 * host and call it with the data. Callbacks therefore travel as names, not functions, and a name
 * that matches no method simply does nothing.
 */
export interface ContentAlertOptions {
  title?: string;
  content?: string;
  icon?: string;
  icon_color?: string;
  is_success?: unknown;
  showCancel?: boolean;
  confirmTxt?: string;
  cancelTxt?: string;
  confirm_name?: string;
  confirm_data?: unknown;
  cancel_name?: string;
  cancel_data?: unknown;
}

export interface ChoiceRecord {
  confirm_name?: string;
  confirm_data?: unknown;
  cancel_name?: string;
  cancel_data?: unknown;
}

export function contentAlertState() {
  return {
    alert_show: false,
    title: undefined as string | undefined,
    content: undefined as string | undefined,
    icon: undefined as string | undefined,
    icon_color: undefined as string | undefined,
    showCancel: false,
    confirmTxt: undefined as string | undefined,
    cancelTxt: undefined as string | undefined,
    confirm_name: undefined as string | undefined,
    confirm_data: undefined as unknown,
    cancel_name: undefined as string | undefined,
    cancel_data: undefined as unknown,
  };
}

export type ContentAlertState = ReturnType<typeof contentAlertState>;

/**
 * Only undefined, null and '' count as not given; 0 and false are kept, which || would replace.
 */
const orElse = <T>(v: T | undefined | null | '', d: T): T => (v === undefined || v === null || v === '' ? d : v);
const orNone = <T>(v: T | undefined | null | ''): T | undefined => (v === undefined || v === null || v === '' ? undefined : v);

export function setContent(s: ContentAlertState, o: ContentAlertOptions): void {
  // Picks the default icon and colour only: a true is_success gives icon-tick and #4CD964, but an
  // icon or icon_color in the options still wins.
  const ok = !!o.is_success;
  // Writes every field into the existing object, so nothing of an earlier dialog remains and the
  // host's reference stays valid.
  Object.assign(s, {
    title: orElse(o.title, '提示'),
    content: orNone(o.content),
    icon: orElse(o.icon, ok ? 'icon-tick' : 'icon-times'),
    icon_color: orElse(o.icon_color, ok ? '#4CD964' : '#E74A45'),
    showCancel: !!o.showCancel,
    confirmTxt: orElse(o.confirmTxt, '确定'),
    cancelTxt: orElse(o.cancelTxt, '取消'),
    confirm_name: orNone(o.confirm_name),
    confirm_data: orNone(o.confirm_data),
    cancel_name: orNone(o.cancel_name),
    cancel_data: orNone(o.cancel_data),
    alert_show: true,
  });
}

/** Hides and clears the dialog, then hands back what the host's method needs. */
export function takeChoice(s: ContentAlertState, which: 'confirm' | 'cancel'): ChoiceRecord {
  // Copied out before the reset below, which would wipe the names and data.
  const rec: ChoiceRecord =
    which === 'confirm'
      ? { confirm_name: s.confirm_name, confirm_data: s.confirm_data }
      : { cancel_name: s.cancel_name, cancel_data: s.cancel_data };
  Object.assign(s, contentAlertState());
  return rec;
}

/** Methods a host page spreads into its definition; the host keeps its dialog in `alert`. */
export const contentAlertHost = {
  setContentAlert(this: { alert: ContentAlertState }, options: ContentAlertOptions): void {
    setContent(this.alert, options);
  },
  contentalertConfirm(this: Record<string, any>, rec: ChoiceRecord): void {
    // The record comes from takeChoice, so the dialog is already cleared and the called method may
    // open another one.
    const fn = rec.confirm_name ? this[rec.confirm_name] : undefined;
    if (typeof fn === 'function') fn.call(this, rec.confirm_data);
  },
  contentalertCancel(this: Record<string, any>, rec: ChoiceRecord): void {
    const fn = rec.cancel_name ? this[rec.cancel_name] : undefined;
    if (typeof fn === 'function') fn.call(this, rec.cancel_data);
  },
};
