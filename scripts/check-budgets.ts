/**
 * Fails when the build in dist/ is over a size budget (see BUDGETS in budgets.ts): part of npm test,
 * run after the build. Heavy code belongs behind a route's lazy import, not in the login route.
 */
import { resolve } from 'node:path';
import { BUDGETS, buildFigures, kB, overBudget } from './budgets.ts';

const figures = buildFigures(resolve(import.meta.dirname, '..', 'dist'));
for (const budget of BUDGETS) console.log(`${budget.name}: ${kB(budget.actual(figures))} of ${kB(budget.limit)}`);
const over = overBudget(figures);
if (over.length > 0) {
  console.error(`\nSize budget exceeded:\n${over.map((line) => `  ${line}`).join('\n')}`);
  console.error('Move what the first screen does not need behind a dynamic import(), or leave it out of the precache.');
  process.exit(1);
}
