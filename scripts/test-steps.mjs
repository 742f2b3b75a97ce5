// The words of `npm test -- …`: step names first, then, from the first word starting with "-",
// the arguments for Playwright (`npm test -- e2e --grep login`; file filters after `--`).

/** The steps as the refusal lists them: each alias just before the steps it stands for. */
export function stepList(stepNames, aliases = {}) {
  const listed = [];
  for (const name of stepNames) {
    for (const [alias, members] of Object.entries(aliases)) {
      if (members[0] === name) listed.push(alias);
    }
    listed.push(name);
  }
  return listed;
}

/**
 * The steps to run (every step when none is named) and Playwright's arguments, or `error` when a
 * word before the first option is not a step: a typo must not run every step.
 */
export function parseTestArgs(args, stepNames, aliases = {}) {
  const firstOption = args.findIndex((arg) => arg.startsWith('-'));
  const words = firstOption === -1 ? args : args.slice(0, firstOption);
  const playwrightArgs = firstOption === -1 ? [] : args.slice(firstOption);
  const unknown = words.find((word) => !stepNames.includes(word) && !Object.hasOwn(aliases, word));
  if (unknown !== undefined) {
    return {
      error: `Unknown step "${unknown}". Steps: ${stepList(stepNames, aliases).join(', ')}.`,
    };
  }
  const chosen = words.flatMap((word) => aliases[word] ?? [word]);
  return { steps: new Set(chosen.length ? chosen : stepNames), playwrightArgs };
}
