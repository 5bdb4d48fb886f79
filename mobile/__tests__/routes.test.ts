import fs from 'fs';
import path from 'path';

import { ROUTES } from '../constants/routes';

// Every file under screens/ becomes a route, test files included: they would
// then be bundled into the app. Tests of screens live outside screens/.
const SCREENS = path.join(__dirname, '..', 'screens');

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [path.relative(SCREENS, full)];
  });
}

const files = filesUnder(SCREENS);

it('screens/ holds only route and layout files', () => {
  expect(files.filter((file) => /\.(test|spec)\.[tj]sx?$/.test(file) || !/\.tsx$/.test(file))).toEqual([]);
});

it.each(Object.entries(ROUTES))('route %s (%s) has a screen file', (_name, route) => {
  const base = route === '/' ? '' : route.slice(1);
  const candidates = route === '/' ? ['index.tsx'] : [`${base}.tsx`, `${base}/index.tsx`];
  expect(candidates.some((candidate) => files.includes(candidate))).toBe(true);
});
