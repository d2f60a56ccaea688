// `npm run bench` says what it is doing: a line when each file and each test in it starts and ends, with its
// time, and a line every 20 s that one still runs, so that a long row is never silent.
const { basename } = require('node:path');

const TICK_MS = 20000;
const seconds = (since) => `${((Date.now() - since) / 1000).toFixed(1)} s`;
const say = (line) => process.stdout.write(`${line}\n`);

class ProgressReporter {
  running = new Map();

  onTestFileStart(test) {
    this.begin(basename(test.path));
  }

  onTestFileResult(test) {
    this.finish(basename(test.path));
  }

  onTestCaseStart(test, info) {
    this.begin(`${basename(test.path)} › ${info.fullName}`);
  }

  onTestCaseResult(test, result) {
    this.finish(`${basename(test.path)} › ${result.fullName}`, result.status);
  }

  begin(name) {
    const start = Date.now();
    const tick = setInterval(() => say(`${name}: still running, ${seconds(start)}`), TICK_MS);
    tick.unref();
    this.running.set(name, { start, tick });
    say(`${name}: started`);
  }

  finish(name, status) {
    const part = this.running.get(name);
    if (!part) return;
    clearInterval(part.tick);
    this.running.delete(name);
    say(`${name}: ${status && status !== 'passed' ? status : 'done'} in ${seconds(part.start)}`);
  }

  getLastError() {
    return undefined;
  }
}

module.exports = ProgressReporter;
