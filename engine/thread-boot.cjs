// Every pool thread starts from this CommonJS file. The pool library loads a thread's file with
// require() first; Node 20 aborts the whole process when a thread is stopped while require() is
// instantiating an ES module, so that path is never taken. The thread's own entry (workerData.entry)
// is an ES module, imported here: the compiled .js of a built install, or the .ts source through tsx.
const { workerData } = require('piscina');

const entry = workerData.entry;
const handler = (async () => {
  if (entry.endsWith('.ts')) (await import('tsx/esm/api')).register();
  return (await import(entry)).default;
})();
// A thread whose entry fails to load answers each call with that failure.
handler.catch(() => {});

module.exports = async function run(task) {
  return (await handler)(task);
};
