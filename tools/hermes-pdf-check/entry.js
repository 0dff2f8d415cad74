// Runs the Android PDF facility (pdf.js through unpdf, with its runtime support) inside Hermes.
const log = (...a) => (typeof print === 'function' ? print(...a) : console.log(...a));
// Set before the requires below, so modules that log while loading already find a console; an
// existing one is kept.
globalThis.console = globalThis.console || { log, warn: log, error: log, info: log };
// React Native provides AbortController; the bare Hermes CLI does not.
if (typeof AbortController === 'undefined') {
  // Listeners are kept without their event type or options, so abort calls every one still
  // registered, whatever type it was added for.
  globalThis.AbortSignal = class AbortSignal {
    constructor() {
      this.aborted = false;
      this.reason = undefined;
      this._l = [];
    }
    addEventListener(_t, f) {
      this._l.push(f);
    }
    removeEventListener(_t, f) {
      // Builds a new array, so a listener that removes itself during abort does not disturb the
      // forEach running over the old one.
      this._l = this._l.filter((x) => x !== f);
    }
    throwIfAborted() {
      if (this.aborted) throw this.reason;
    }
  };
  globalThis.AbortController = class AbortController {
    constructor() {
      this.signal = new AbortSignal();
    }
    abort(r) {
      // The first abort wins: a repeat neither replaces the reason nor calls the listeners again.
      if (this.signal.aborted) return;
      this.signal.aborted = true;
      this.signal.reason = r;
      this.signal._l.forEach((f) => f({ type: 'abort' }));
    }
  };
}
const { pdfTextExtractor } = require('./src/platform/pdf/index.ts');
const { base64Decode } = require('./src/core/utils/base64.ts');
const fixtures = require('./fixtures.js');
(async () => {
  let failures = 0;
  for (const [name, b64] of Object.entries(fixtures)) {
    try {
      const doc = await pdfTextExtractor().open(base64Decode(b64));
      const texts = [];
      // Pages are numbered from 1, so a three-page document reads 1, 2, 3 in turn, and texts[0]
      // holds page 1.
      for (let i = 1; i <= doc.pageCount; i++) texts.push(await doc.pageText(i));
      await doc.release();
      log(`${name}: ${doc.pageCount} pages, ${texts.join('').length} characters; page 1 begins ${JSON.stringify(texts[0].slice(0, 40))}`);
    } catch (e) {
      const message = String((e && e.message) || e);
      // A fixture whose name starts with "corrupt" is expected to be rejected as an invalid PDF;
      // any other error from it counts as a failure.
      if (name.startsWith('corrupt') && /Invalid PDF/.test(message)) log(`${name}: refused (${message})`);
      else {
        failures++;
        log(`${name}: FAILED ${message} ${(e && e.cause && e.cause.stack) || (e && e.stack) || ''}`);
      }
    }
  }
  log(failures === 0 ? 'hermes pdf check: passed' : `hermes pdf check: ${failures} failed`);
})();
