// A worker for the thread pool's own tests: answers, hangs or dies on request.
export default async function serve(call: { op: 'echo'; value: number } | { op: 'hang' } | { op: 'die' }): Promise<number> {
  if (call.op === 'hang') for (;;);
  if (call.op === 'die') process.exit(3);
  return call.value;
}
