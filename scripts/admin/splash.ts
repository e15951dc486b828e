// The launch splash advertisement.
import fs from 'node:fs/promises';
import type { AdminCommand } from '../adminlib';
import { parseFlags } from '../adminlib';

export const commands: Record<string, AdminCommand> = {
  'splash:set': {
    help: '<picture> [--page /view/pages/clazz/index?clazz=115]  sets the launch splash ad and the app page a tap on it opens',
    async run(args, { services, print }) {
      const { positional, flags } = parseFlags(args);
      const [file] = positional;
      if (!file) throw new Error('usage: splash:set <picture> [--page /view/pages/{dir}/{name}]');
      // A bare --page and a missing one both give an empty page, and the closing message then
      // names no page to open.
      const page = flags.page === true ? '' : (flags.page ?? '');
      // The file is read in full before set is called, so an unreadable path rejects here and set
      // never runs. A picture or page that set turns down comes back as ok false with its reason
      // in info.
      const set = await services.splashAds.set(await fs.readFile(file), page);
      if (!set.ok) throw new Error(set.info);
      print(`splash ad set (${set.ad.file})${set.ad.page ? `, opens ${set.ad.page}` : ''}`);
    },
  },
  'splash:clear': {
    help: 'removes the launch splash ad',
    async run(_args, { services, print }) {
      print((await services.splashAds.clear()) ? 'splash ad removed' : 'no splash ad was set');
    },
  },
};
