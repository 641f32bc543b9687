// The text recognition engine's own thread: the engine's Node worker script, with three changes.
// Downloads are refused, so neither code nor language data can ever come from the network. The
// engine core is the LSTM-only build from node_modules (the stock loader is handed a flag where it
// expects an engine mode and so loads the larger core with the legacy engine, which starts slower).
// Each job is answered once: on unusable language data the engine rejects its start and then
// reports success as well, and the second answer throws in the host for a job it no longer knows.
// The engine leaves the language data and the last page in its own file system; both are
// removed once read, the data when the engine has started and each page when it was recognised.
'use strict';

const { createRequire } = require('node:module');
const { parentPort } = require('node:worker_threads');

let engine = null;
const removeRead = (action, status) => {
  const files = engine?.FS;
  if (!files) return;
  try {
    if (action === 'initialize' && status === 'resolve') {
      for (const name of files.readdir('.')) if (name.endsWith('.traineddata')) files.unlink(name);
    } else if (action === 'recognize' && files.readdir('/').includes('input')) {
      files.unlink('/input');
    }
  } catch {
    // only memory is at stake
  }
};

const answered = new Set();
const post = parentPort.postMessage.bind(parentPort);
parentPort.postMessage = (packet) => {
  if (packet && (packet.status === 'resolve' || packet.status === 'reject')) {
    const job = `${packet.action}-${packet.jobId}`;
    if (answered.has(job)) return;
    answered.add(job);
    removeRead(packet.action, packet.status);
  }
  post(packet);
};

globalThis.fetch = (address) =>
  Promise.reject(new Error(`The text recognition engine may not download anything (${String(address)})`));

const fromEngine = createRequire(require.resolve('tesseract.js/package.json'));
fromEngine('./src/worker-script/node/index.js');
const script = fromEngine('./src/worker-script/index.js');
const { simd, relaxedSimd } = fromEngine('wasm-feature-detect');

let core = null;
const getCore = async (_lstmOnly, _corePath, res) => {
  if (core === null) {
    res.progress({ status: 'loading tesseract core', progress: 0 });
    let build = 'tesseract-core-lstm';
    if (await relaxedSimd()) build = 'tesseract-core-relaxedsimd-lstm';
    else if (await simd()) build = 'tesseract-core-simd-lstm';
    const factory = fromEngine(`tesseract.js-core/${build}`);
    core = (options) => factory(options).then((made) => (engine = made));
    res.progress({ status: 'loading tesseract core', progress: 1 });
  }
  return core;
};

script.setAdapter({
  getCore,
  gunzip: fromEngine('./src/worker-script/node/gunzip.js'),
  fetch: globalThis.fetch,
  ...fromEngine('./src/worker-script/node/cache.js'),
});
