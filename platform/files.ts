import type { PageRuntime } from './runtime';

/**
 * Local files of a run (picked, downloaded, drawn) by address, each held by the page it was made
 * for and let go when that page closes: a phone keeps every picture of a long session otherwise.
 * The page is the one on top when the work starts; a file that arrives after its page closed
 * is let go at once.
 */
export class PageFiles<T> {
  private readonly items = new Map<string, { value: T; owner: number }>();

  constructor(
    private readonly runtime: PageRuntime,
    private readonly release: (address: string, value: T) => void,
  ) {
    runtime.onClose((e) => {
      for (const [address, item] of this.items) if (item.owner === e.id) this.drop(address);
    });
  }

  /** The page that new work is for: the one on top now (0 before the first page opens). */
  owner(): number {
    return this.runtime.current()?.id ?? 0;
  }

  add(address: string, value: T, owner = this.owner()): string {
    this.items.set(address, { value, owner });
    const { stack, tabs } = this.runtime.state;
    const open = owner === 0 || stack.some((e) => e.id === owner) || tabs.some((e) => e.id === owner);
    if (!open) this.drop(address);
    return address;
  }

  get(address: string): T | undefined {
    return this.items.get(address)?.value;
  }

  get size(): number {
    return this.items.size;
  }

  private drop(address: string): void {
    const item = this.items.get(address);
    if (!item) return;
    this.items.delete(address);
    this.release(address, item.value);
  }
}
