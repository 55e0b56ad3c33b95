/*
 * Renders the template list inside a real stack navigator and checks it from the seeded database
 * records through to the texts, alerts and writes that come out. The database and HTTP doubles and
 * the alert recorder are made anew before each test and shared through module variables. Records
 * are seeded before the list is opened, because it loads as it comes up, and every wait is a flush
 * inside act, which lets pending promises settle before the next check. The second group opens the
 * share popup from a card and follows a share to the friend's node in the same database.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { NavigationService } from '../../navigation/NavigationService';
import { answerShares } from '../../test/answerShares';
import { ScreenFixture, type RecordingAlerts } from '../../test/ScreenFixture';
import { flush, type TestPlatform } from '../../test/testPlatform';
import { TemplateListScreen } from './TemplateListScreen';
import { EMPTY_TEMPLATES_TEXT } from './TemplateListView';

const USER = 'user-1';
const TEMPLATES = `/users/${USER}/templates`;
/**
 * The month counts from 0, so 4 is May. Built and shown in local time, at(12) reads "12:00
 * 10/05/2024" in whatever time zone the tests run.
 */
const at = (hour: number) => new Date(2024, 4, 10, hour, 0).getTime();

let doubles: TestPlatform;
let alerts: RecordingAlerts;

beforeEach(() => {
  ({ doubles, alerts } = ScreenFixture.signedIn(USER));
  doubles.database.seed(`/users/${USER}/email`, 'grower@example.com');
  ScreenFixture.muteGestureWarnings();
});

afterEach(() => {
  alerts.restore();
  // The service outlives a single test, so the reference is dropped here; otherwise the next test
  // would begin with the navigator of a closed tree.
  NavigationService.setTopLevelNavigator(null);
  jest.restoreAllMocks();
});

const Stack = createNativeStackNavigator();

/**
 * The route that a pressed card leads to. Its one text tells a test that the list has been left.
 */
function OpenedTemplate() {
  return <Text>template screen</Text>;
}

/**
 * Seed the database and set its failure hook before calling this, unless the first load is meant
 * to miss them.
 */
async function openList() {
  const ref = createNavigationContainerRef();
  render(
    <NavigationContainer ref={ref}>
      <Stack.Navigator>
        <Stack.Screen name="Templates" component={TemplateListScreen} />
        <Stack.Screen name="Template" component={OpenedTemplate} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // Hands the container to the service, so that the back and navigate calls in these tests move
  // this very stack.
  NavigationService.setTopLevelNavigator(ref);
  await act(flush);
  return ref;
}

/**
 * The names in the order the cards are rendered, which is how the tests read the sorting.
 * getAllByTestId throws when no card matches, so this suits only a list with at least one card.
 */
const cardNames = () =>
  screen.getAllByTestId(/^template-card-/).map((card) => card.props.accessibilityLabel);

describe('TemplateListScreen', () => {
  it('lists newest first, dates only what was saved, and colours a card without picture', async () => {
    // Seeded out of order on purpose: 10, 12, 11 and 0 must come out as 12, 11, 10, 0.
    doubles.database.seed(TEMPLATES, {
      t10: { id: 't10', name: 'Ten', updatedAt: at(10), image: 'https://files.test/p.jpg' },
      t12: { id: 't12', name: 'Twelve', updatedAt: at(12) },
      t11: { id: 't11', name: 'Eleven', updatedAt: at(11) },
      t0: { id: 't0', name: 'Never', updatedAt: 0 },
    });
    await openList();
    expect(cardNames()).toEqual(['Twelve', 'Eleven', 'Ten', 'Never']);
    expect(screen.getByText('12:00 10/05/2024')).toBeTruthy();
    // Three dates for four cards: an updatedAt of 0 means no date, so "Never" shows none.
    expect(screen.getAllByText(/\d\d\/05\/2024$/)).toHaveLength(3);
    // Card test ids carry the place in the sorted list, not the seeding order: "Ten" is third,
    // hence 2.
    expect(screen.getByTestId('template-picture-2').props.source).toEqual({
      uri: 'https://files.test/p.jpg',
    });
    expect(screen.queryByTestId('template-picture-0')).toBeNull();
    expect(screen.queryByText('Add new template')).toBeNull();
  });

  it('shows the empty text for a user without templates', async () => {
    await openList();
    expect(screen.getByText(EMPTY_TEMPLATES_TEXT)).toBeTruthy();
    expect(screen.queryByText('Add new template')).toBeNull();
  });

  it('loads again each time it comes back into view', async () => {
    doubles.database.seed(`${TEMPLATES}/a`, { id: 'a', name: 'Old', updatedAt: at(9) });
    await openList();
    fireEvent.press(screen.getByText('Old'));
    await act(flush);
    expect(screen.getByText('template screen')).toBeTruthy();

    // Written while the other screen covers the list, so the card can appear only through a new
    // load. Its hour, 15 against 9, puts it on top.
    doubles.database.seed(`${TEMPLATES}/b`, { id: 'b', name: 'Saved', updatedAt: at(15) });
    act(() => NavigationService.back());
    await act(flush);
    expect(cardNames()).toEqual(['Saved', 'Old']);

    // A failed load keeps the list it showed.
    doubles.database.failWith = (op) => (op === 'once' ? 'network down' : undefined);
    fireEvent.press(screen.getByText('Old'));
    await act(flush);
    act(() => NavigationService.back());
    await act(flush);
    expect(alerts.last).toMatchObject({ title: 'Error', message: 'network down' });
    expect(cardNames()).toEqual(['Saved', 'Old']);
  });

  it('removes a card at once after "Yes", then loads the list again', async () => {
    doubles.database.seed(TEMPLATES, {
      a: { id: 'a', name: 'Basil', updatedAt: at(9) },
      b: { id: 'b', name: 'Mint', updatedAt: at(8) },
    });
    await openList();
    fireEvent.press(screen.getByTestId('remove-template-0'));
    expect(alerts.last).toMatchObject({
      title: 'Remove Basil',
      message: 'Are you sure you want to remove this template?',
    });
    act(() => alerts.press('No'));
    expect(cardNames()).toEqual(['Basil', 'Mint']);

    fireEvent.press(screen.getByTestId('remove-template-0'));
    act(() => alerts.press('Yes'));
    // Read with no await since "Yes", so no answer from the database can have been handled yet:
    // the card goes first, the record after.
    expect(cardNames()).toEqual(['Mint']);
    await act(flush);
    expect(doubles.database.valueAt(`${TEMPLATES}/a`)).toBeNull();
    expect(cardNames()).toEqual(['Mint']);
  });

  it('lets a failed removal pass silently; the template is back after the next load', async () => {
    doubles.database.seed(`${TEMPLATES}/a`, { id: 'a', name: 'Basil', updatedAt: at(9) });
    // Only removals fail; loads still work, so the list opens as usual.
    doubles.database.failWith = (op) => (op === 'remove' ? 'Permission denied' : undefined);
    await openList();
    fireEvent.press(screen.getByTestId('remove-template-0'));
    act(() => alerts.press('Yes'));
    await act(flush);
    expect(screen.queryByText('Basil')).toBeNull();
    // The one alert is the question itself; the failure added none.
    expect(alerts.alerts).toHaveLength(1);

    doubles.database.failWith = () => undefined;
    // Leaving and coming back makes the list load again, and the record that was not removed
    // returns with it.
    act(() => NavigationService.navigate('Template' as never));
    await act(flush);
    act(() => NavigationService.back());
    await act(flush);
    expect(cardNames()).toEqual(['Basil']);
  });
});

describe('ShareTemplatePopup', () => {
  beforeEach(() => {
    answerShares(doubles.http, doubles.database);
    doubles.database.seed('/users/friend/email', 'friend@example.com');
    doubles.database.seed(`${TEMPLATES}/a`, { id: 'a', name: 'Basil', updatedAt: at(9) });
  });

  // Needs the popup to be open already. The flush lets the request and the write that follows it
  // finish.
  async function share(email: string) {
    fireEvent.changeText(screen.getByTestId('share-email'), email);
    fireEvent.press(screen.getByText('Share'));
    await act(flush);
  }

  it.each([['Friend@example.com'], ['friend@example.com '], ['nobody@example.com']])(
    'answers %p with "No user found with this email"',
    async (email) => {
      await openList();
      fireEvent.press(screen.getByLabelText('Share Basil'));
      await share(email);
      expect(screen.getByText('No user found with this email')).toBeTruthy();
      expect(doubles.database.valueAt('/users/friend/templates')).toBeNull();
    },
  );

  it('copies the template under its id, and the next opening shows the last address', async () => {
    await openList();
    fireEvent.press(screen.getByLabelText('Share Basil'));
    // An empty field does nothing.
    fireEvent.press(screen.getByText('Share'));
    expect(screen.getByTestId('share-email')).toBeTruthy();

    await share('friend@example.com');
    expect(screen.getByText('Your template has been shared')).toBeTruthy();
    // The backend finds the address: the app never reads another user's node.
    expect(doubles.http.posts.map((post) => post.url)).toEqual([
      'https://backend.test/functions/shareTemplate',
    ]);
    expect(doubles.http.posts[0].body).toMatchObject({
      email: 'friend@example.com',
      template: { id: 'a', name: 'Basil' },
    });
    const first = doubles.database.valueAt('/users/friend/templates/a') as { updatedAt: number };
    expect(first).toMatchObject({ id: 'a', name: 'Basil' });
    fireEvent.press(screen.getByText('OK'));
    expect(screen.queryByText('Share template')).toBeNull();

    fireEvent.press(screen.getByLabelText('Share Basil'));
    // The field keeps the address after the popup was closed with "OK", so the second share needs
    // no typing.
    expect(screen.getByTestId('share-email').props.value).toBe('friend@example.com');
    fireEvent.press(screen.getByText('Share'));
    await act(flush);
    expect(screen.getByText('Your template has been shared')).toBeTruthy();
    // The second share replaced the copy; the sender's own record is untouched.
    expect(doubles.database.valueAt('/users/friend/templates')).toEqual({
      a: expect.objectContaining({ id: 'a', name: 'Basil' }),
    });
    expect(doubles.database.valueAt(`${TEMPLATES}/a/updatedAt`)).toBe(at(9));
  });

  it('shows a failed copy inside the popup', async () => {
    // Fails only writes below the friend's node, so the list still loads and the copy alone goes
    // wrong.
    doubles.database.failWith = (op, path) =>
      op === 'set' && path.startsWith('/users/friend') ? 'Permission denied' : undefined;
    await openList();
    fireEvent.press(screen.getByLabelText('Share Basil'));
    await share('friend@example.com');
    expect(screen.getByText('Permission denied')).toBeTruthy();
    // The failure takes the place of the success text, with the same "OK" to close it.
    expect(screen.getByText('OK')).toBeTruthy();
  });
});
