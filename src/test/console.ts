type Expected = string | RegExp;
type Method = 'error' | 'warn';

const real: Record<Method, (...args: unknown[]) => void> = {
  error: console.error.bind(console),
  warn: console.warn.bind(console),
};
const always: Record<Method, Expected[]> = { error: [], warn: [] };
let inThisTest: Record<Method, Expected[]> = { error: [], warn: [] };

function textOf(args: unknown[]): string {
  return args
    .map((arg) => (arg instanceof Error ? `${arg.name}: ${arg.message}` : String(arg)))
    .join(' ');
}

function isExpected(method: Method, args: unknown[]): boolean {
  const text = textOf(args);
  return [...always[method], ...inThisTest[method]].some((expected) =>
    typeof expected === 'string' ? text.includes(expected) : expected.test(text),
  );
}

/**
 * Keeps a message that the running test provokes on purpose out of the output: a failure shown
 * as a toast is also written to the error log. Anything else still prints, so an error or
 * warning that nobody expected stays in sight.
 */
export function silenceExpected(method: Method, ...expected: Expected[]): void {
  inThisTest[method].push(...expected);
}

/** Installed once per test file by the jest setup, with the messages no test needs to see. */
export function filterConsole(expectedEverywhere: Partial<Record<Method, Expected[]>>): void {
  always.error = expectedEverywhere.error ?? [];
  always.warn = expectedEverywhere.warn ?? [];
  for (const method of ['error', 'warn'] as const) {
    console[method] = (...args: unknown[]) => {
      if (!isExpected(method, args)) real[method](...args);
    };
  }
}

/** What one test expected is not expected by the next. */
export function forgetExpected(): void {
  inThisTest = { error: [], warn: [] };
}
