// How long the greenhouse list takes to take in one delivery when 500 greenhouses report live.
// Each delivery is the whole list again (as the database listener gives it). Two figures per
// delivery: the wall time from the database change to the committed screen (records built,
// rows compared, React's commit), and React's own commit time (Profiler actualDuration).
import { afterAll, beforeAll, expect, it, jest } from '@jest/globals';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { act, render } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Profiler } from 'react';

import { PlantListScreen } from '../../app/src/screens/greenhouses/PlantListScreen';
import { PotManager } from '../../app/src/services';
import { flush, installTestPlatform, type TestPlatform } from '../../app/src/test/testPlatform';

const POTS = 500;
const UPDATES = 200;
const USER = 'bench-user';
const path = `users/${USER}/pots`;

let doubles: TestPlatform;

function potRaw(i: number, tick: number) {
  return {
    id: `pot-${i}`,
    name: `Greenhouse ${i}`,
    screenshotPath: i % 3 === 0 ? `https://files.test/${i}.jpg` : undefined,
    relayState: { fan: i % 2, light: 0, pump: 1 },
    sensors: { temperature: 20 + ((i + tick) % 50) / 10, humidity: 55, ph: 6.5, light: 800 },
    lastOnline: { timestamp: 1_700_000_000_000 + tick * 1000 },
    photoRequest: { requested: false, completed: true, requestTime: 0 },
  };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

function summary(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  const mean = samples.reduce((s, v) => s + v, 0) / samples.length;
  return {
    n: samples.length,
    meanMs: +mean.toFixed(3),
    p50Ms: +percentile(sorted, 50).toFixed(3),
    p95Ms: +percentile(sorted, 95).toFixed(3),
    maxMs: +sorted[sorted.length - 1].toFixed(3),
  };
}

beforeAll(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  doubles = installTestPlatform();
  doubles.auth.signInAs('bench@example.com', USER);
});

afterAll(() => jest.restoreAllMocks());

it('takes in live deliveries of 500 greenhouses', async () => {
  const all: Record<string, unknown> = {};
  for (let i = 0; i < POTS; i++) all[`pot-${i}`] = potRaw(i, 0);
  doubles.database.seed(path, all);

  let commits: number[] = [];
  const Tab = createBottomTabNavigator();
  const ProfiledList = () => (
    <Profiler id="list" onRender={(_id, _phase, actualDuration) => commits.push(actualDuration)}>
      <PlantListScreen />
    </Profiler>
  );

  // The same deliveries with no screen: what the database double and the records cost alone.
  const alone = PotManager.subscribeAllPots(() => undefined);
  const baseline: number[] = [];
  for (let tick = 1; tick <= UPDATES; tick++) {
    const started = performance.now();
    await act(async () => {
      doubles.database.seed(`${path}/pot-${tick % 10}`, potRaw(tick % 10, tick));
      await flush();
    });
    baseline.push(performance.now() - started);
  }
  PotManager.unsubscribe(alone);

  render(
    <NavigationContainer>
      <Tab.Navigator screenOptions={{ headerShown: false }}>
        <Tab.Screen name="Greenhouses" component={ProfiledList} />
      </Tab.Navigator>
    </NavigationContainer>,
  );
  await act(flush);
  const firstDraw = commits.reduce((s, v) => s + v, 0);

  async function measure(change: (tick: number) => void) {
    const wall: number[] = [];
    const react: number[] = [];
    for (let tick = 1; tick <= UPDATES; tick++) {
      commits = [];
      const started = performance.now();
      await act(async () => {
        change(tick);
        await flush();
      });
      wall.push(performance.now() - started);
      react.push(commits.reduce((s, v) => s + v, 0));
    }
    return { wall: summary(wall), reactCommit: summary(react) };
  }

  // A typical live load: one greenhouse on screen reports new readings, the rest are unchanged.
  const oneRowChanged = await measure((tick) =>
    doubles.database.seed(`${path}/pot-${tick % 10}`, potRaw(tick % 10, tick)),
  );
  // Only a last-online time moves: no row's look changes.
  const noRowChanged = await measure((tick) =>
    doubles.database.seed(`${path}/pot-${tick % POTS}/lastOnline`, { timestamp: tick }),
  );

  const result = {
    pots: POTS,
    deliveries: UPDATES,
    withoutScreen: summary(baseline),
    firstDrawReactMs: +firstDraw.toFixed(3),
    oneRowChanged,
    noRowChanged,
  };
  console.info(`plant-list bench: ${JSON.stringify(result)}`);
  writeFileSync(join(__dirname, 'results.json'), `${JSON.stringify(result, null, 2)}\n`);
  expect(oneRowChanged.wall.n).toBe(UPDATES);
}, 300_000);
