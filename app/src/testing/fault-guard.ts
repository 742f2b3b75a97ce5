import { type Mock, beforeEach, onTestFinished, vi } from 'vitest';

/*
 * Makes a unit test fail on a fault that the code catches and only writes down. The app turns
 * many failures into a console line ("AppService -> getDrafts -> err" and the error) so that the
 * player is never left with a crash; in a test, such a line means that something threw, and a
 * test that passes over it hides the fault. So every test fails when, undeclared:
 * - console.log, console.warn or console.error is called with an Error among its arguments, or
 *   with a first text that ends in "-> err";
 * - an error reaches Angular's ErrorHandler (which writes console.error('ERROR', error));
 * - a promise rejection goes unhandled, or an exception escapes a timer or a listener.
 * A test that provokes such a line on purpose declares it with `expectConsoleLine`; a declared
 * line that is never written fails the test too.
 */

/** What the guard uses of Node, where the tests run (the test compilation has no Node types). */
declare const process: { on(event: string, listener: (reason: unknown) => void): void };
declare const setImmediate: (callback: () => void) => unknown;

type Method = 'log' | 'warn' | 'error';
const METHODS: readonly Method[] = ['log', 'warn', 'error'];

interface Declared {
  line: string | RegExp;
  written: Mock<(...args: unknown[]) => void>;
}

interface GuardState {
  declared: Declared[];
  problems: string[];
}

// The tests of a run share one worker (its files are not isolated from each other), and this
// module may be loaded again for each file: the state lives on the global object, beside the
// console it watches.
const STATE = Symbol.for('corvello/fault-guard');
const WATCHING = Symbol.for('corvello/fault-guard/watching');
const global = globalThis as typeof globalThis & { [STATE]?: GuardState };
const state: GuardState = (global[STATE] ??= { declared: [], problems: [] });

/**
 * Declares that the running test writes a console line whose first argument is `line` (the
 * exact text, or a pattern it matches). Such lines are kept off the output; the answer is a mock
 * called with each one's arguments, to check the error they carry. The declaration lasts until
 * the test ends, and the test fails if no such line was written by then.
 */
export function expectConsoleLine(line: string | RegExp): Mock<(...args: unknown[]) => void> {
  const written = vi.fn<(...args: unknown[]) => void>();
  state.declared.push({ line, written });
  return written;
}

/** True for a line that tells of a caught fault. */
export function isFaultLine(method: Method, args: readonly unknown[]): boolean {
  const [first] = args;
  if (args.some(isError)) return true;
  if (typeof first === 'string' && first.trimEnd().endsWith('-> err')) return true;
  // Angular's ErrorHandler writes the error it received after this text, whatever it is.
  return method === 'error' && first === 'ERROR';
}

/**
 * What went wrong since the last call, each as a text, and the declarations that were never
 * met; clears both. The guard's own hook calls it after every test.
 */
export function takeProblems(): string[] {
  for (const { line, written } of state.declared) {
    if (written.mock.calls.length === 0) {
      state.problems.push(
        `The test declared the console line ${shown(line)}, which was never written.`,
      );
    }
  }
  const taken = state.problems;
  state.problems = [];
  state.declared = [];
  return taken;
}

/**
 * Puts the guard in place for every test of the run. The test setup file calls it before each
 * test file: the hook is registered every time, the console and process watched once.
 */
export function installFaultGuard(): void {
  // Captured now: a test may fake the timers.
  const setImmediateReal = setImmediate;
  beforeEach(() => {
    // Checked once every afterEach hook has run (Angular's teardown of the test module among
    // them), so that a failure here leaves the next test a clean module.
    onTestFinished(async () => {
      // A rejection is reported as unhandled once the microtasks have run: let it be.
      await new Promise<void>((resolve) => setImmediateReal(resolve));
      await new Promise<void>((resolve) => setImmediateReal(resolve));
      const found = takeProblems();
      if (found.length > 0) throw new Error(found.join('\n'));
    });
  });

  if (WATCHING in console) return;
  Object.defineProperty(console, WATCHING, { value: true });
  for (const method of METHODS) {
    const write = console[method].bind(console) as (...args: unknown[]) => void;
    console[method] = (...args: unknown[]) => {
      const match = state.declared.find(({ line }) => matches(line, args[0]));
      if (match) {
        match.written(...args);
        return;
      }
      write(...args);
      if (isFaultLine(method, args)) {
        state.problems.push(
          `console.${method} wrote a fault that the test did not declare: ${text(args)}`,
        );
      }
    };
  }
  process.on('unhandledRejection', (reason) => {
    state.problems.push(`A promise rejection went unhandled: ${text([reason])}`);
  });
  process.on('uncaughtException', (error) => {
    state.problems.push(`An exception went uncaught: ${text([error])}`);
  });
}

function matches(line: string | RegExp, first: unknown): boolean {
  if (typeof first !== 'string') return false;
  return typeof line === 'string' ? first === line : line.test(first);
}

function isError(value: unknown): boolean {
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

function shown(line: string | RegExp): string {
  return typeof line === 'string' ? JSON.stringify(line) : String(line);
}

function text(args: readonly unknown[]): string {
  return args
    .map((arg) => {
      if (typeof arg === 'string') return arg;
      if (isError(arg)) {
        const error = arg as Error;
        return `${error.name}: ${error.message}`;
      }
      try {
        return JSON.stringify(arg) ?? String(arg);
      } catch {
        return String(arg);
      }
    })
    .join(' ');
}
