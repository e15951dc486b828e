// The legal documents are kept as lists of blocks so that one view lays them all out alike.

export type BlockKind = 'title' | 'date' | 'h2' | 'h3' | 'p' | 'strong' | 'li';

export interface Block {
  t: BlockKind;
  text: string;
}

export const title = (text: string): Block => ({ t: 'title', text });
export const date = (text: string): Block => ({ t: 'date', text });
export const h2 = (text: string): Block => ({ t: 'h2', text });
export const h3 = (text: string): Block => ({ t: 'h3', text });
export const p = (text: string): Block => ({ t: 'p', text });
export const strong = (text: string): Block => ({ t: 'strong', text });
export const li = (...items: string[]): Block[] => items.map((text) => ({ t: 'li', text }));
