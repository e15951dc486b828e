// A few minutes of ordinary mixed traffic on a real server over HTTP (engine threads, content
// check, demo catalogue): signed-in users browse lists, upload and check pictures, start makes
// and poll them, each at a human-ish pace. Prints errors, the process's memory over time and
// whether every job ended.
//   npm run bench -- soak [--minutes 3] [--users 8] [--workers 2] [--open 2]
// (--open: makes one user keeps unfinished at most; the whole load stays bounded)
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { samplePortraits } from '../../engine/samples';
import { createEngine } from '../../engine/index';
import { defaultConfig } from '../../server/config';
import { startServer } from '../../server/main';
import { codeRequestSign } from '../../server/services/signin';
import { outboxFile } from '../../server/services/sms';
import { whole } from './args';

const TOKEN = defaultConfig.appToken;
const MB = 2 ** 20;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Tally {
  calls: number;
  /** Transport failures, HTTP errors and 5000 answers: none is expected. */
  errors: Map<string, number>;
  /** Refusals by status (a limit reached is an answer, not an error). */
  refusals: Map<number, number>;
  ms: number[];
}

function count<K>(m: Map<K, number>, k: K): void {
  m.set(k, (m.get(k) ?? 0) + 1);
}

export async function run(args: string[]): Promise<void> {
  const minutes = whole(args, 'minutes', 3, 1);
  const users = whole(args, 'users', 8, 1);
  const workers = whole(args, 'workers', 2, 1);
  const openCap = whole(args, 'open', 2, 1);
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tressomi-soak-'));
  console.log(`soak: ${users} users for ${minutes} min, ${workers} engine threads, at most ${openCap} open makes per user (load: ${os.loadavg().map((l) => l.toFixed(1)).join(' ')})`);

  const engine = createEngine();
  const portraits = await samplePortraits(engine, '.tmp/samples');
  await engine.close();
  const server = await startServer({
    print: false,
    handleSignals: false,
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', ENGINE_WORKERS: String(workers), FREE_MAKES_PER_DAY: '100000' },
    seedDemo: { portraits },
  });
  const base = `http://127.0.0.1:${server.port}`;
  const tally: Tally = { calls: 0, errors: new Map(), refusals: new Map(), ms: [] };

  async function call(address: string, params: Record<string, string | number>, session = '', body?: FormData): Promise<any> {
    const q = new URLSearchParams({ token: TOKEN, session_3rd: session, os: 'App', t: String(Date.now()), r: '1' });
    for (const [k, v] of Object.entries(params)) q.set(k, String(v));
    const started = performance.now();
    tally.calls++;
    try {
      const res = await fetch(`${base}${address}?${q}`, body ? { method: 'POST', body } : {});
      tally.ms.push(performance.now() - started);
      if (res.status !== 200) {
        count(tally.errors, `${address}: HTTP ${res.status}`);
        return null;
      }
      const answer = await res.json();
      if (answer.status === 5000) count(tally.errors, `${address}: 5000 ${answer.info}`);
      else if (answer.status !== 1001) count(tally.refusals, answer.status);
      return answer;
    } catch (err) {
      count(tally.errors, `${address}: ${(err as Error).message}`);
      return null;
    }
  }

  async function upload(session: string, jpeg: Buffer): Promise<string | null> {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'me.jpg');
    const up = await call('/VisagoApp/wxa_pic_upload', {}, session, form);
    if (!up?.img_url) return null;
    const checked = await call('/VisagoApp/check_wxa_pic', { img_url: up.img_url }, session);
    return checked?.status === 1001 ? up.img_url : null;
  }

  async function signIn(mobile: string): Promise<string> {
    await call('/ALiMessage/sendmsg_for_code', { mobile, sign: codeRequestSign(mobile, defaultConfig.smsAppWord) });
    const lines = (await fs.readFile(outboxFile(dataDir), 'utf8')).trim().split('\n').map((l) => JSON.parse(l));
    const code = lines.filter((m) => m.mobile === mobile).pop().code;
    const login = await call('/VisagoApp/login', { mobile, message_code: code, application_type: 0, client_browser: 'web', action: 'mobile_code' });
    return login.data.session_3rd;
  }

  const db = server.app.deps.db;
  const templates = (await db.selectFrom('templates').select(['id', 'hair_type']).execute()).map((t) => t.id);
  const people: { session: string; face: number; open: Set<number> }[] = [];
  for (let i = 0; i < users; i++) {
    const session = await signIn(`1390500${String(i).padStart(4, '0')}`);
    const user = await server.app.services.sessions.resolve(session);
    await db.updateTable('users').set({ vip_until: '2099-01-01T00:00:00.000Z' }).where('id', '=', user!.id).execute();
    // A portrait the content check or the face check refuses is not this benchmark's subject: take the next.
    let added: any = null;
    for (let k = 0; k < portraits.length && added?.status !== 1001; k++) {
      const img = await upload(session, portraits[(i + k) % portraits.length].jpeg);
      if (img) added = await call('/Face/addmyface', { img: encodeURIComponent(img), type: 0 }, session);
    }
    const faces = await call('/Face/getmyface', { type: 0 }, session);
    if (!faces?.list?.length) throw new Error(`no face photo for user ${i}: ${JSON.stringify(added)}`);
    people.push({ session, face: faces.list[0].id, open: new Set() });
  }

  const made: number[] = [];
  const memory: string[] = [];
  const started = Date.now();
  const deadline = started + minutes * 60_000;
  const sample = () => {
    const m = process.memoryUsage();
    memory.push(`${((Date.now() - started) / 1000).toFixed(0).padStart(5)} s  rss ${(m.rss / MB).toFixed(0).padStart(5)} MB  heap ${(m.heapUsed / MB).toFixed(0).padStart(4)} MB  calls ${tally.calls}`);
  };
  sample();
  const sampler = setInterval(sample, 15_000);

  const lists: [string, Record<string, string | number>][] = [
    ['/HairDesign/getHairList', { clazz: 0, page: 1, count: 10 }],
    ['/HairDesign/getHairList', { clazz: 115, page: 1, count: 10 }],
    ['/HairDesign/getHairClazz', { sence: 1, page: 1, count: 10 }],
    ['/HairDesign/getClazz', { sence: 1, page: 1, count: 5 }],
    ['/Face/getMyJob', { page: 1, count: 10 }],
    ['/WxaConfig/get_config', {}],
    ['/Face/getmyface', { type: 0 }],
  ];

  await Promise.all(
    people.map(async (p, n) => {
      let step = n;
      while (Date.now() < deadline) {
        step++;
        for (const id of [...p.open]) {
          const s = await call('/Face/check_make_status', { task_id: id }, p.session);
          if (s && s.status !== 2001 && s.status !== 3001) p.open.delete(id);
        }
        const roll = (step * 7919) % 100;
        if (roll < 12 && p.open.size < openCap) {
          const m = await call('/HairDesign/HairstyleMaking', { id: templates[step % templates.length], face_id: p.face, xh_id: 0 }, p.session);
          if (m?.status === 1001) {
            p.open.add(m.data.id);
            made.push(m.data.id);
          }
        } else if (roll < 22) {
          await upload(p.session, portraits[step % portraits.length].jpeg);
        } else {
          const [address, params] = lists[step % lists.length];
          await call(address, params, p.session);
        }
        await sleep(150 + ((step * 31) % 250));
      }
    }),
  );
  console.log(`traffic stopped after ${((Date.now() - started) / 1000).toFixed(0)} s; waiting for the makes to end…`);
  const drainStarted = Date.now();
  let open: { state: string }[] = [];
  while (Date.now() - drainStarted < 180_000) {
    open = await db.selectFrom('jobs').select('state').where('state', 'in', ['queued', 'making']).execute();
    if (open.length === 0) break;
    await sleep(1000);
  }
  clearInterval(sampler);
  sample();
  const states = await db.selectFrom('jobs').select(['state']).execute();
  const byState = new Map<string, number>();
  for (const s of states) count(byState, s.state);
  const sorted = [...tally.ms].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;

  console.log('memory of the process (API, content check and engine threads):');
  for (const line of memory) console.log('  ' + line);
  console.log(`calls: ${tally.calls}, answer time median ${at(0.5).toFixed(0)} ms, p95 ${at(0.95).toFixed(0)} ms, max ${at(1).toFixed(0)} ms`);
  console.log(`errors: ${[...tally.errors.values()].reduce((a, b) => a + b, 0)}${tally.errors.size ? '' : ' (none)'}`);
  for (const [k, v] of tally.errors) console.log(`  ${v} × ${k}`);
  console.log(`refusals by status: ${[...tally.refusals].map(([k, v]) => `${k}: ${v}`).join(', ') || 'none'}`);
  console.log(`makes started: ${made.length}; jobs by state: ${[...byState].map(([k, v]) => `${k} ${v}`).join(', ')}`);
  console.log(open.length === 0 ? 'every job ended' : `NOT ENDED: ${open.length} jobs still queued or making after 180 s`);
  await server.close();
  await fs.rm(dataDir, { recursive: true, force: true });
  if (open.length || tally.errors.size) process.exitCode = 1;
}
