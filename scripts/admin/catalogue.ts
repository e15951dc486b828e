// The catalogue: templates (with their key points), tags, categories and sections, banners and
// the version record the app checks at start.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { AdminCommand, AdminContext } from '../adminlib';
import { parseFlags } from '../adminlib';
import type { Engine } from '../../engine/types';
import type { Services } from '../../server/services';
import { HAIR_TYPES, type VersionRecord } from '../../server/services/catalogue';

/**
 * Goes by the name's ending alone, in either case: "a.JPEG" passes and "a.gif" doesn't.
 */
const PICTURE_FILE = /\.(jpe?g|png|webp)$/i;

/** `pool`: a clip's frames are looked at on every core rather than one. */
async function withEngine<T>(work: (engine: Engine) => Promise<T>, opts: { pool?: boolean } = {}): Promise<T> {
  // Imported on use, so commands that need no engine, such as the lists, run without loading it.
  const { createEngine, createEnginePool } = await import('../../engine/index');
  const engine = opts.pool ? createEnginePool() : createEngine();
  try {
    // The await matters: returning the bare promise would run finally, and close the engine, while
    // the work is still going on.
    return await work(engine);
  } finally {
    await engine.close();
  }
}

/**
 * A flag typed without a value arrives as true and is refused here, while a flag not given returns
 * undefined. Switches such as --vip must therefore be read from flags directly.
 */
function text(flags: Record<string, string | true>, name: string): string | undefined {
  const v = flags[name];
  if (v === true) throw new Error(`--${name} needs a value`);
  return v;
}

/**
 * Accepts an optional minus and digits only, so "-5" gives -5, while "1.5" and "2x" throw instead
 * of being cut short or turned into NaN.
 */
function int(flags: Record<string, string | true>, name: string): number | undefined {
  const v = text(flags, name);
  if (v === undefined) return undefined;
  if (!/^-?\d+$/.test(v)) throw new Error(`--${name} must be a whole number, got "${v}"`);
  return Number(v);
}

/**
 * With `required` true it returns 1 or 2 or throws, never undefined; that is what lets callers
 * cast the result to number.
 */
function hairTypeFlag(flags: Record<string, string | true>, required: boolean): number | undefined {
  const v = int(flags, 'hair-type');
  if (v === undefined) {
    if (required) throw new Error('--hair-type 1 (hairstyle) or 2 (hair colour) is required');
    return undefined;
  }
  if (!HAIR_TYPES.includes(v as 1 | 2)) throw new Error('--hair-type must be 1 (hairstyle) or 2 (hair colour)');
  return v;
}

/**
 * Blanks around items and empty items are dropped: "a, ,b" gives ["a", "b"]. A flag not given
 * gives an empty list, so callers need no check for undefined.
 */
function list(flags: Record<string, string | true>, name: string): string[] {
  const v = text(flags, name);
  return v ? v.split(',').map((s) => s.trim()).filter(Boolean) : [];
}

/** Tags given by id or by title (within the template's hair type). */
async function resolveTags(services: Services, given: string[], hairType: number): Promise<number[]> {
  if (given.length === 0) return [];
  const tags = await services.catalogueAdmin.listTags();
  return given.map((g) => {
    // A value of digits only is taken as an id, so "12" finds tag 12 and never a tag titled "12".
    // Titles must match exactly, and the same title under the other hair type doesn't count.
    const tag = /^\d+$/.test(g) ? tags.find((t) => t.id === Number(g)) : tags.find((t) => t.title === g && t.sence === hairType);
    // One unknown tag rejects the whole list, so no template is added with part of its tags.
    if (!tag) throw new Error(`no tag "${g}" for hair type ${hairType} (see tags:list)`);
    return tag.id;
  });
}

/**
 * Checks the form alone: "96" becomes 96, and "9a" or "-1" throws. `what` names the flag in the
 * message.
 */
function ids(given: string[], what: string): number[] {
  return given.map((g) => {
    if (!/^\d+$/.test(g)) throw new Error(`${what} must be ids, got "${g}"`);
    return Number(g);
  });
}

/**
 * The options templates:add and templates:import have in common. The object is spread into the
 * argument of addTemplate, so its field names must be the ones that method takes. An optional
 * field is undefined when its flag wasn't given.
 */
interface TemplateFlags {
  hairType: number;
  tagIds: number[];
  categoryIds: number[];
  designer?: string;
  isVip: boolean;
  isNew: boolean;
  sort?: number;
  fabuTitle?: string;
  hairColour?: string;
}

async function templateFlags(services: Services, flags: Record<string, string | true>): Promise<TemplateFlags> {
  // Comes first because a tag title is looked up within this hair type.
  const hairType = hairTypeFlag(flags, true) as number;
  return {
    hairType,
    tagIds: await resolveTags(services, list(flags, 'tags'), hairType),
    categoryIds: ids(list(flags, 'categories'), '--categories'),
    designer: text(flags, 'designer'),
    isVip: flags.vip === true,
    isNew: flags.new === true,
    sort: int(flags, 'sort'),
    fabuTitle: text(flags, 'badge'),
    hairColour: text(flags, 'hair-colour'),
  };
}

/**
 * Ends each of the remove commands. `gone` is what the service's remove call resolved to; a falsy
 * value is taken as no such id and throws, so a second removal of the same id is reported as an
 * error.
 */
function removed(print: AdminContext['print'], what: string, id: number, gone: unknown): void {
  if (!gone) throw new Error(`no ${what} ${id}`);
  print(`removed ${what} ${id}`);
}

/**
 * Returns the id or throws the usage line, so a remove command with a missing or malformed id
 * stops before the service is called. "12" passes; "-1" and "12a" don't.
 */
function oneId(arg: string | undefined, usage: string): number {
  if (!arg || !/^\d+$/.test(arg)) throw new Error(`usage: ${usage}`);
  return Number(arg);
}

const FLAGS_HELP =
  '--hair-type 1|2 [--tags a,b] [--categories 96,97] [--designer D] [--vip] [--new] [--sort N] [--badge 用过人数] ' +
  '[--hair-colour "#8b4a2b" (hair type 2; measured from the picture\'s hair when not given)]';

/**
 * The keys are the names typed on the command line. A command reports bad input or a refusal by
 * throwing; the command line runner prints the message and returns 1, so a run function needs no
 * error output of its own. Results go through `print`, which lets the tests collect them.
 */
export const commands: Record<string, AdminCommand> = {
  'templates:add': {
    help: `<picture> --title T [--video clip.mp4] ${FLAGS_HELP}  adds a template; key points are found once here (for a clip, on every frame; at most 10 s and 1080 px on the short side)`,
    async run(args, { services, print }) {
      const { positional, flags } = parseFlags(args);
      const [file] = positional;
      const title = text(flags, 'title');
      if (!file || !title) throw new Error('usage: templates:add <picture> --title T --hair-type 1|2 …');
      // The flags are checked before any file is read or an engine started, so a mistyped one
      // fails at once.
      const rest = await templateFlags(services, flags);
      const videoFile = text(flags, 'video');
      // Without --video the second entry is undefined, which also selects the single engine below.
      const [image, video] = await Promise.all([fs.readFile(file), videoFile ? fs.readFile(videoFile) : undefined]);
      const added = await withEngine((engine) => services.catalogueAdmin.addTemplate({ image, video, title, ...rest }, engine), { pool: !!video });
      // A refusal, such as a picture without a clear face, comes back as ok false with its reason
      // in `info`; the file name is put in front of it.
      if (!added.ok) throw new Error(`${path.basename(file)}: ${added.info}`);
      print(`added template ${added.template.id} ${added.template.title} (${added.template.image_file})`);
    },
  },

  'templates:import': {
    help: `<folder> ${FLAGS_HELP}  adds every picture of a folder, titled by its file name`,
    async run(args, { services, print }) {
      const { positional, flags } = parseFlags(args);
      const [folder] = positional;
      if (!folder) throw new Error('usage: templates:import <folder> --hair-type 1|2 …');
      // Read once for the folder: each picture gets the same hair type, tags, categories and other
      // options.
      const rest = await templateFlags(services, flags);
      // Sorted because readdir promises no order; this keeps the [1/2] numbering and the order of
      // adding the same from run to run.
      const files = (await fs.readdir(folder)).filter((f) => PICTURE_FILE.test(f)).sort();
      if (files.length === 0) throw new Error(`no JPG, PNG or WebP pictures in ${folder}`);
      let ok = 0;
      // One engine serves the whole folder, so its start-up is paid once and not for each picture.
      await withEngine(async (engine) => {
        for (const [i, f] of files.entries()) {
          const image = await fs.readFile(path.join(folder, f));
          // The title is the name without its last extension: "bob.cut.jpg" becomes "bob.cut". A
          // refused picture is printed as skipped and the loop goes on, but a thrown error, such
          // as an unreadable file, ends the import.
          const added = await services.catalogueAdmin.addTemplate({ image, title: path.parse(f).name, ...rest }, engine);
          const step = `[${i + 1}/${files.length}] ${f}`;
          if (added.ok) {
            ok++;
            print(`${step} → template ${added.template.id}`);
          } else print(`${step} skipped: ${added.info}`);
        }
      });
      print(`imported ${ok} of ${files.length} pictures`);
      if (ok < files.length) process.exitCode = 1;
    },
  },

  'templates:list': {
    help: '[--hair-type 1|2]  lists the templates with their tags and categories',
    async run(args, { services, print }) {
      const hairType = hairTypeFlag(parseFlags(args).flags, false);
      // The filter runs here, on the full list; without --hair-type each row passes.
      const rows = (await services.catalogueAdmin.listTemplates()).filter((t) => hairType === undefined || t.hair_type === hairType);
      for (const t of rows) {
        // Empty strings are filtered out, so only the marks that apply are printed. The one in
        // capitals points out a template stored without landmarks.
        const marks = [t.is_vip ? 'vip' : '', t.is_new ? 'new' : '', t.video_file ? 'video' : '', t.landmarks ? '' : 'NO KEY POINTS'].filter(Boolean);
        print(
          `${String(t.id).padStart(5)}  ${t.title}  hair ${t.hair_type}${t.hair_colour ? ` ${t.hair_colour}` : ''}  sort ${t.sort}  tags [${t.tagIds.join(',')}]  categories [${t.categoryIds.join(',')}]` +
            (marks.length ? `  ${marks.join(' ')}` : ''),
        );
      }
      print(`${rows.length} templates`);
    },
  },

  'templates:remove': {
    help: '<id>  takes a template out of the catalogue (works made from it stay)',
    async run(args, { services, print }) {
      const id = oneId(args[0], 'templates:remove <id>');
      removed(print, 'template', id, await services.catalogueAdmin.removeTemplate(id));
    },
  },

  'tags:add': {
    help: '<title> --hair-type 1|2 [--sort N]  adds a tag',
    async run(args, { services, print }) {
      const { positional, flags } = parseFlags(args);
      // Words are joined, so a title of several words needs no quotes: tags:add long hair gives
      // "long hair". The same holds for categories:add.
      const title = positional.join(' ');
      const added = await services.catalogueAdmin.addTag(title, hairTypeFlag(flags, true) as number, int(flags, 'sort') ?? 0);
      if (!added.ok) throw new Error(added.info);
      print(`added tag ${added.tag.id} ${added.tag.title} (hair type ${added.tag.sence})`);
    },
  },

  'tags:list': {
    help: 'lists the tags',
    async run(_args, { services, print }) {
      const rows = await services.catalogueAdmin.listTags();
      for (const t of rows) print(`${String(t.id).padStart(5)}  ${t.title}  hair ${t.sence}  sort ${t.sort}`);
      print(`${rows.length} tags`);
    },
  },

  'tags:remove': {
    help: '<id>  removes a tag (its templates stay)',
    async run(args, { services, print }) {
      const id = oneId(args[0], 'tags:remove <id>');
      removed(print, 'tag', id, await services.catalogueAdmin.removeTag(id));
    },
  },

  'categories:add': {
    help: '<title> [--id N] [--sort N] [--section] [--hair-type 1|2] [--picture file]  adds a category',
    async run(args, { services, print }) {
      const { positional, flags } = parseFlags(args);
      const picture = text(flags, 'picture');
      // Values not given are passed as undefined, which leaves the id, sort and hair type to the
      // service; `section` is a plain false without its flag.
      const added = await services.catalogueAdmin.addCategory({
        id: int(flags, 'id'),
        title: positional.join(' '),
        sort: int(flags, 'sort'),
        section: flags.section === true,
        sence: hairTypeFlag(flags, false),
        image: picture ? await fs.readFile(picture) : undefined,
      });
      if (!added.ok) throw new Error(added.info);
      print(`added category ${added.category.id} ${added.category.title}`);
    },
  },

  'categories:list': {
    help: 'lists the categories; "section" ones show on the more tab',
    async run(_args, { services, print }) {
      const rows = await services.catalogueAdmin.listCategories();
      for (const c of rows) {
        print(`${String(c.id).padStart(5)}  ${c.title}  sort ${c.sort}  hair ${c.sence}${c.section ? '  section' : ''}`);
      }
      print(`${rows.length} categories`);
    },
  },

  'categories:section': {
    help: '<id> --on|--off [--sort N] [--hair-type 1|2]  shows or hides a category as a more-tab section',
    async run(args, { services, print }) {
      const { positional, flags } = parseFlags(args);
      const id = oneId(positional[0], 'categories:section <id> --on|--off');
      // Three outcomes: true, false, or undefined when neither switch is given, which means the
      // section state isn't part of the change. If both are given, --on wins.
      const section = flags.on === true ? true : flags.off === true ? false : undefined;
      const sort = int(flags, 'sort');
      const sence = hairTypeFlag(flags, false);
      // Compared with undefined and not by truthiness, because --off and --sort 0 are real changes
      // with falsy values.
      if (section === undefined && sort === undefined && sence === undefined) throw new Error('give --on, --off, --sort or --hair-type');
      const c = await services.catalogueAdmin.setSection(id, { section, sort, sence });
      if (!c) throw new Error(`no category ${id}`);
      print(`category ${c.id} ${c.title}: ${c.section ? 'section' : 'not a section'}, sort ${c.sort}, hair ${c.sence}`);
    },
  },

  'categories:remove': {
    help: '<id>  removes a category (its templates stay)',
    async run(args, { services, print }) {
      const id = oneId(args[0], 'categories:remove <id>');
      removed(print, 'category', id, await services.catalogueAdmin.removeCategory(id));
    },
  },

  'banners:add': {
    help: '<picture> --path view/pages/… [--place 1] [--sort N]  adds a banner opening an app page',
    async run(args, { services, print }) {
      const { positional, flags } = parseFlags(args);
      const [file] = positional;
      const adPath = text(flags, 'path');
      if (!file || !adPath) throw new Error('usage: banners:add <picture> --path view/pages/clazz/index?clazz=96');
      // `??` puts in place 1 only when --place is missing, so an explicit 0 is passed on. The
      // address is judged by the service, whose refusal arrives as `info`.
      const added = await services.catalogueAdmin.addBanner({ placeId: int(flags, 'place') ?? 1, image: await fs.readFile(file), adPath, sort: int(flags, 'sort') });
      if (!added.ok) throw new Error(added.info);
      print(`added banner ${added.banner.id} → ${added.banner.ad_path}`);
    },
  },

  'banners:list': {
    help: 'lists the banners',
    async run(_args, { services, print }) {
      const rows = await services.catalogueAdmin.listBanners();
      for (const b of rows) print(`${String(b.id).padStart(5)}  place ${b.place_id}  sort ${b.sort}  ${b.ad_path}  (${b.image_file})`);
      print(`${rows.length} banners`);
    },
  },

  'banners:remove': {
    help: '<id>  removes a banner',
    async run(args, { services, print }) {
      const id = oneId(args[0], 'banners:remove <id>');
      removed(print, 'banner', id, await services.catalogueAdmin.removeBanner(id));
    },
  },

  'version:set': {
    help: '[--version 1.0.2] [--title T] [--desc "line\\nline"] [--url address] [--force 0|1] [--button T]  sets the version online',
    async run(args, { services, print }) {
      const { flags } = parseFlags(args);
      const change: Partial<VersionRecord> = {};
      // Maps each flag to the record's field, so --url sets downUrl and --button sets anniu_title.
      // A new text field needs only an entry here; `force` is apart because it is a number.
      const map = { version: 'version', title: 'version_title', desc: 'version_desc', url: 'downUrl', button: 'anniu_title' } as const;
      for (const [flag, field] of Object.entries(map)) {
        const v = text(flags, flag);
        // Only flags that were given enter the change, and an empty value counts as given.
        if (v !== undefined) change[field] = v;
      }
      const force = int(flags, 'force');
      // Tested against undefined because 0 is a valid setting that must reach the record.
      if (force !== undefined) {
        if (force !== 0 && force !== 1) throw new Error('--force must be 0 or 1');
        change.force = force;
      }
      // Comes after all flags are gathered, so a call with none of the known ones stops before
      // anything is written.
      if (Object.keys(change).length === 0) throw new Error('nothing to set (see help)');
      // An empty address skips this check; any other must carry a scheme, so "example.com/app" is
      // refused.
      if (change.downUrl && !/^https?:\/\//.test(change.downUrl)) throw new Error('--url must start with http:// or https://');
      print(JSON.stringify(await services.catalogueAdmin.setVersion(change)));
    },
  },
};
