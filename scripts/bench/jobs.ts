// Generation jobs through the API on the engine pool: time from HairstyleMaking to the first
// check_make_status answer, one job at a time and in bursts.
//   npm run bench -- jobs [--jobs 20] [--burst 8] [--workers N]
import { createEnginePool, defaultPoolSize } from '../../engine/pool';
import { samplePortraits } from '../../engine/samples';
import { startTestServer } from '../../server/testing/harness';
import { addTemplate, setUser } from '../../server/testing/makes';

function arg(args: string[], name: string, fallback: number): number {
  const i = args.indexOf(`--${name}`);
  const n = i >= 0 ? Number(args[i + 1]) : fallback;
  if (!Number.isInteger(n) || n < 1) throw new Error(`--${name} must be a positive whole number`);
  return n;
}

function summary(ms: number[]): string {
  const s = [...ms].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return `median ${at(0.5).toFixed(0)} ms, p95 ${at(0.95).toFixed(0)} ms, max ${s[s.length - 1].toFixed(0)} ms`;
}

export async function run(args: string[]): Promise<void> {
  const jobs = arg(args, 'jobs', 20);
  const burst = arg(args, 'burst', 8);
  const workers = arg(args, 'workers', defaultPoolSize());
  console.log('sample portraits…');
  const helper = createEnginePool({ size: 1 });
  const samples = await samplePortraits(helper, '.tmp/samples');
  await helper.close();
  // The server's own runner and pool, as startServer starts them.
  const s = await startTestServer({
    env: { ENGINE_WORKERS: String(workers) },
    contentCheck: { checkPicture: async () => ({ ok: true }) },
    config: { logLevel: 'warn' },
  });
  s.app.jobs.warmUp();
  s.app.jobs.start();
  console.log(`engine pool of ${workers} threads`);
  try {
    const templates: number[] = [];
    for (const p of samples.slice(0, 4)) templates.push(await addTemplate(s, { image: p.jpeg, face: p.face }));
    const session = await s.signIn('13800009999');
    await setUser(s, session, { vip_until: '2099-01-01T00:00:00.000Z' });
    const faces: number[] = [];
    for (const p of samples.slice(4, 8)) {
      const { img_url } = await s.upload(p.jpeg, { session });
      await s.get('/VisagoApp/check_wxa_pic', { img_url }, session);
      faces.push((await s.get('/Face/addmyface', { img: encodeURIComponent(img_url), type: 0 }, session)).data.id);
    }
    // Key points of the photos are found at registration; wait for them as a user would take seconds.
    await new Promise((r) => setTimeout(r, 3000));

    async function oneJob(i: number): Promise<{ ms: number; status: number }> {
      const started = performance.now();
      const made = await s.get('/HairDesign/HairstyleMaking', { id: templates[i % templates.length], face_id: faces[i % faces.length], xh_id: 0 }, session);
      const answer = await s.get('/Face/check_make_status', { task_id: made.data.id, from: made.data.from, xh_id: 0 }, session);
      return { ms: performance.now() - started, status: answer.status };
    }

    // A make the engine refuses (a pairing it would not make look right) has ended too: 1002.
    const ended = (status: number) => status === 1001 || status === 1002;
    const single: number[] = [];
    let refused = 0;
    for (let i = 0; i < jobs; i++) {
      const r = await oneJob(i);
      if (!ended(r.status)) throw new Error(`job ${i} answered ${r.status} to its first status query`);
      if (r.status === 1002) refused++;
      single.push(r.ms);
      process.stdout.write(`\r one at a time: ${i + 1}/${jobs}`);
    }
    console.log(`\n one at a time: make → first status 1001 or 1002 (${refused} refused): ${summary(single)}`);

    const started = performance.now();
    const results = await Promise.all(Array.from({ length: burst }, (_, i) => oneJob(i)));
    const done = results.filter((r) => ended(r.status)).length;
    console.log(
      ` burst of ${burst}: ${done}/${burst} done at the first query, ${summary(results.map((r) => r.ms))}, ` +
        `all in ${(performance.now() - started).toFixed(0)} ms`,
    );
  } finally {
    await s.close();
  }
}
