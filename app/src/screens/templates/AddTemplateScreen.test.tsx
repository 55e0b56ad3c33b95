import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import {
  NavigationContainer,
  createNavigationContainerRef,
  type ParamListBase,
  type RouteProp,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { PickedFile } from '../../platform/pickDocuments';
import type { PickImageOptions } from '../../platform/pickImage.types';
import { CultureDay, Template } from '../../records';
import { NavigationService } from '../../navigation/NavigationService';
import { ScreenFixture, type RecordingAlerts } from '../../test/ScreenFixture';
import { flush, type TestPlatform } from '../../test/testPlatform';
import { AddTemplateScreen } from './AddTemplateScreen';

/**
 * The name has to begin with "mock": jest moves the jest.mock calls to the top of the file and
 * lets their factories refer only to outside variables named that way.
 */
const mockDevice = {
  documents: [] as PickedFile[] | null,
  image: jest.fn(async (_options: PickImageOptions): Promise<string> => 'file:///cache/crop.jpg'),
};

// The mocked functions read mockDevice when they are called, not when the factory runs. A test can
// therefore change the answers at any point before the press.
jest.mock('../../platform/pickDocuments', () => ({
  pickDocuments: async () => mockDevice.documents,
}));
jest.mock('../../platform/pickImage', () => ({
  pickImage: (options: PickImageOptions) => mockDevice.image(options),
}));
// The popover waits for a layout that never comes under jest; here it shows its content at once.
jest.mock('react-native-popover-view', () => ({
  __esModule: true,
  default: ({ isVisible, children }: { isVisible: boolean; children: unknown }) =>
    isVisible ? children : null,
}));

const USER = 'user-1';

let doubles: TestPlatform;
let alerts: RecordingAlerts;

beforeEach(() => {
  ({ doubles, alerts } = ScreenFixture.signedIn(USER));
  // Granted by default, so that a pick goes straight to the mocked picker; the tests about refusal
  // override this.
  doubles.permissions.statuses.set('ios.permission.PHOTO_LIBRARY', 'granted');
  doubles.permissions.statuses.set('ios.permission.CAMERA', 'granted');
  mockDevice.documents = [];
  // Some tests read the first recorded call, so calls from an earlier test must be gone. Clearing
  // drops the calls but keeps the implementation.
  mockDevice.image.mockClear();
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  alerts.restore();
  // The service holds the navigator beyond a single test, so it is released here rather than left
  // pointing at an unmounted container.
  NavigationService.setTopLevelNavigator(null);
  jest.restoreAllMocks();
});

const Stack = createNativeStackNavigator();

function Tabs() {
  return <Text>tabs</Text>;
}

let opened: Template | undefined;
function TemplateStandIn({ route }: { route: RouteProp<ParamListBase> }) {
  opened = (route.params as { template: Template }).template;
  return <Text>template {opened.name}</Text>;
}

/**
 * Renders the stack on its first screen and then navigates to the form, passing the days as route
 * parameters if there are any. The flushes let each screen settle before the test goes on.
 */
async function openForm(days?: CultureDay[]) {
  opened = undefined;
  const ref = createNavigationContainerRef<ParamListBase>();
  render(
    <NavigationContainer ref={ref}>
      <Stack.Navigator>
        <Stack.Screen name="MainTabs" component={Tabs} />
        <Stack.Screen name="AddTemplate" component={AddTemplateScreen} />
        <Stack.Screen name="Template" component={TemplateStandIn} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  NavigationService.setTopLevelNavigator(ref);
  await act(flush);
  act(() => ref.navigate('AddTemplate', days ? { days } : undefined));
  await act(flush);
  return ref;
}

/**
 * Opens the photo menu and presses the entry with that label. getByLabelText throws when the entry
 * is absent, so a call also proves that it was offered.
 */
async function choose(entry: string) {
  fireEvent.press(screen.getByTestId('image-picker'));
  fireEvent.press(screen.getByLabelText(entry));
  await act(flush);
}

/**
 * The answer has to be in place before the press, since the mocked picker reads it at that moment.
 */
async function addFiles(files: PickedFile[] | null) {
  mockDevice.documents = files;
  fireEvent.press(screen.getByTestId('add-documents'));
  await act(flush);
}

/**
 * A function, so that it reads the database when asked and not when the file loads.
 */
const storedTemplates = () =>
  doubles.database.valueAt(`/users/${USER}/templates`) as Record<string, Record<string, unknown>>;

describe('AddTemplateScreen', () => {
  it('asks for a name before anything is uploaded', async () => {
    await openForm();
    // A photo is picked first so that there is something to upload; otherwise finding no stored
    // files would prove little.
    await choose('Pick from Gallery');
    fireEvent.press(screen.getByText('Add template'));
    expect(alerts.last).toMatchObject({
      title: '',
      message: 'Please insert a name for the template!',
    });
    expect(doubles.files.files.size).toBe(0);
  });

  it('stores the template with its photo and files, then opens it in place of the form', async () => {
    const ref = await openForm();
    fireEvent.changeText(screen.getByPlaceholderText('Name'), 'Basil');
    fireEvent.changeText(screen.getByPlaceholderText('Observations'), 'south window');
    await choose('Pick from Gallery');
    expect(mockDevice.image).toHaveBeenCalledWith(
      expect.objectContaining({ source: 'gallery', width: expect.any(Number) }),
    );
    const { width, height } = mockDevice.image.mock.calls[0][0];
    // The crop asked for must be square, whatever its actual size.
    expect(width).toBe(height);
    expect(screen.getByTestId('image-picker-photo').props.source).toEqual({
      uri: 'file:///cache/crop.jpg',
    });
    await addFiles([{ uri: 'file:///a.pdf', name: 'a.pdf', mimeType: 'application/pdf', size: 9 }]);
    // An answer of null adds nothing and must leave the list alone. The rounds before and after it
    // show that new files are appended to those already chosen.
    await addFiles(null);
    await addFiles([{ uri: 'file:///b.txt', name: 'b.txt' }]);
    expect(screen.getAllByTestId('document-tile').map((t) => t.props.accessibilityLabel)).toEqual([
      'a.pdf',
      'b.txt',
    ]);

    fireEvent.press(screen.getByText('Add template'));
    // Checked before the flush, while the storing is still under way; afterwards the form has
    // given way to the template screen.
    expect(screen.getByTestId('add-template-busy')).toBeTruthy();
    await act(flush);

    expect(screen.getByText('template Basil')).toBeTruthy();
    // Looked up by the id of the template handed to the next screen, which ties the stored record
    // to the one opened.
    const record = storedTemplates()[opened!.id];
    expect(record).toMatchObject({
      name: 'Basil',
      observations: 'south window',
      image: expect.stringContaining('images/'),
      attachments: [
        { filename: 'a.pdf', url: expect.stringContaining('attachments/') },
        { filename: 'b.txt', url: expect.stringContaining('attachments/') },
      ],
    });
    expect(opened!.createdAt).toBeGreaterThan(0);
    expect(alerts.alerts).toHaveLength(0);
    // Back from the template screen leads to where the form was opened from.
    expect(ref.getRootState()?.routes.map((r) => r.name)).toEqual(['MainTabs', 'Template']);
  });

  it('carries the days it was opened with, and names a file that could not be attached', async () => {
    // Fails uploads below attachments/ only; returning undefined lets the others through. The
    // template must still be stored and opened, without the failed file.
    doubles.files.failPut = (location) =>
      location.startsWith('attachments/') ? 'too large' : undefined;
    await openForm([new CultureDay({ id: 'd', dayIndex: 4 })]);
    fireEvent.changeText(screen.getByPlaceholderText('Name'), 'From greenhouse');
    await addFiles([{ uri: 'file:///big.mov', name: 'big.mov' }]);
    fireEvent.press(screen.getByText('Add template'));
    await act(flush);
    expect(screen.getByText('template From greenhouse')).toBeTruthy();
    expect(opened?.days.map((d) => d.dayIndex)).toEqual([4]);
    expect(opened?.attachments).toEqual([]);
    // No photo was chosen, so the field has to be absent altogether; a key present with an
    // undefined value would fail this check.
    expect(opened).not.toHaveProperty('image');
    expect(alerts.last).toMatchObject({
      title: 'Error',
      message: 'These files could not be attached: big.mov',
    });
  });

  it('shows the form again with its contents when the template cannot be stored', async () => {
    // Only set operations fail, so the error comes from the storing and not from a read.
    doubles.database.failWith = (op) => (op === 'set' ? 'Permission denied' : undefined);
    await openForm();
    fireEvent.changeText(screen.getByPlaceholderText('Name'), 'Basil');
    await addFiles([{ uri: 'file:///a.pdf', name: 'a.pdf' }]);
    fireEvent.press(screen.getByText('Add template'));
    await act(flush);
    expect(alerts.last).toMatchObject({ title: 'Error', message: 'Permission denied' });
    // The name and the chosen file must survive the failure, so that the user can try again
    // without entering them anew.
    expect(screen.getByPlaceholderText('Name').props.value).toBe('Basil');
    expect(screen.getAllByTestId('document-tile')).toHaveLength(1);
  });
});

describe('AppImagePicker', () => {
  it('offers "Clear Photo" only while a picture is shown', async () => {
    await openForm();
    fireEvent.press(screen.getByTestId('image-picker'));
    // No photo has been chosen yet, so the entry must be missing from the open menu;
    // queryByLabelText returns null where getByLabelText would throw.
    expect(screen.queryByLabelText('Clear Photo')).toBeNull();
    fireEvent.press(screen.getByLabelText('Take Photo'));
    await act(flush);
    expect(mockDevice.image.mock.calls[0][0].source).toBe('camera');
    await choose('Clear Photo');
    expect(screen.getByTestId('image-picker-placeholder')).toBeTruthy();
  });

  // Each row gives the case's name, the permission status, the picker's error if it gets that far,
  // and the title and message of the final alert.
  it.each([
    [
      'a refused permission',
      'denied',
      undefined,
      'Permission denied',
      "We don't have permission to access your photos",
    ],
    [
      'a cancelled picker',
      'granted',
      'User cancelled image selection',
      'Error',
      'User cancelled image selection',
    ],
  ])('alerts %s and keeps the photo as it was', async (_, status, pickFailure, title, message) => {
    await openForm();
    // Picked while the permission is still granted, so that there is a photo to keep when the
    // second attempt fails.
    await choose('Pick from Gallery');
    doubles.permissions.statuses.set('ios.permission.PHOTO_LIBRARY', status);
    doubles.permissions.answers.set('ios.permission.PHOTO_LIBRARY', status);
    // Rejects a single call; the first pick has already succeeded with the normal implementation.
    if (pickFailure) mockDevice.image.mockRejectedValueOnce(new Error(pickFailure));
    await choose('Pick from Gallery');
    // A refused permission first brings up an explanation with "Yes" and "No". It has to be
    // answered before the alert that the test checks appears.
    if (status !== 'granted') act(() => alerts.press('Yes'));
    await act(flush);
    expect(alerts.last).toMatchObject({ title, message });
    expect(screen.getByTestId('image-picker-photo')).toBeTruthy();
  });

  it('answers "No" to the explanation with "Error" and "Permission denied"', async () => {
    doubles.permissions.statuses.set('ios.permission.CAMERA', 'denied');
    await openForm();
    await choose('Take Photo');
    act(() => alerts.press('No'));
    await act(flush);
    expect(alerts.last).toMatchObject({ title: 'Error', message: 'Permission denied' });
    // Answering "No" must end the attempt before the camera is opened.
    expect(mockDevice.image).not.toHaveBeenCalled();
  });
});
