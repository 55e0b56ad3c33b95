/*
 * Collects a new template on one form: a name, observations, one photo and a list of files, joined
 * with culture days taken from the route's params. The inputs live in component state until the
 * button is pressed; createTemplate then gets them along with the file access, clock, progress
 * callback and user service it is to work with. While that promise is pending the form gives way
 * to a spinner. Success leads on to the new template, failure brings the form back with its
 * values.
 */
import type { ParamListBase, RouteProp } from '@react-navigation/native';
import { useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';

import { CultureDay } from '../../records';
import { platform } from '../../platform';
import { pickDocuments } from '../../platform/pickDocuments';
import { failureMessage, UserManager } from '../../services';
import { NavigationService } from '../../navigation/NavigationService';
import { RouteName } from '../../navigation/RouteName';
import { AppText, AppTheme, Colors, Dimen, FontSize, scale } from '../../theme';
import { AlertUtils, AppButton, AppTextInput, CommonStyles, IconButton } from '../../widgets';
import { AppImagePicker } from './AppImagePicker';
import { createTemplate } from './createTemplate';
import { DocumentTile } from './DocumentTile';
import { uploadNotice, type PickedDocument, type UploadProgress } from './uploadTemplateFiles';

export interface AddTemplateScreenProps {
  route: RouteProp<ParamListBase>;
}

/**
 * Route params have no checked type here, so missing params or a `days` that is not an array give
 * an empty list. Each item goes through the CultureDay constructor, so the rest of the screen
 * deals in instances.
 */
function routeDays(route: RouteProp<ParamListBase>): CultureDay[] {
  const given = (route.params as { days?: unknown } | undefined)?.days;
  return Array.isArray(given) ? given.map((day) => new CultureDay(day)) : [];
}

/** Names a new template, gives it a photo and files, and stores it. */
export function AddTemplateScreen({ route }: AddTemplateScreenProps) {
  // The initializer runs on the first render only: params that change later do not alter the days
  // being saved.
  const [days] = useState(() => routeDays(route));
  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState<UploadProgress | undefined>(undefined);
  const [name, setName] = useState('');
  const [observations, setObservations] = useState('');
  const [photo, setPhoto] = useState<string | undefined>(undefined);
  const [documents, setDocuments] = useState<PickedDocument[]>([]);
  const window = useWindowDimensions();
  // Leaves the screen padding free on both sides: a window of 400 with a padding of 16 gives 368.
  // The picker gets this number as width and height, so the crop is square although the box is
  // shown lower.
  const pictureWidth = window.width - 2 * AppTheme.screen.padding;

  const onPhotoSelect = (path: string | undefined) => {
    console.log(`AddTemplateScreen::onPhotoSelect image=${JSON.stringify(path ?? null)}`);
    setPhoto(path);
  };

  const onAddDocuments = () => {
    pickDocuments().then(
      (picked) => {
        // Without a result the list stays as it is.
        if (!picked) return;
        for (const file of picked) {
          console.log(`${file.uri} ${String(file.mimeType)} ${file.name} ${String(file.size)}`);
        }
        // Appends to the list as it stands when the picker resolves, not as it was when the button
        // was pressed. The same file picked twice stays twice, which is why the tile keys include
        // the index.
        setDocuments((before) => [...before, ...picked]);
      },
      (failure: unknown) => console.error('AddTemplateScreen::onAddDocuments failed', failure),
    );
  };

  const onAddTemplate = () => {
    // Checked before `busy` is set, so a refused name leaves the form on screen and starts no
    // upload.
    if (name.length === 0) {
      AlertUtils.show('', 'Please insert a name for the template!');
      return;
    }
    // Hides the form, and with it the button, so a second press cannot store the template twice.
    setBusy(true);
    // Drops the count left by an earlier failed attempt, which would otherwise show until the
    // first new progress report.
    setProgress(undefined);
    createTemplate(
      { name, observations, days, photo, documents },
      {
        files: platform.files,
        now: Date.now,
        onProgress: setProgress,
        users: UserManager,
      },
    ).then(
      ({ template, upload }) => {
        setBusy(false);
        // Leaves the form before opening the template, so the order of these two calls matters.
        NavigationService.back();
        NavigationService.navigate(RouteName.Template, { template });
        // Told on the template screen, so nothing left out passes for attached.
        const notice = uploadNotice(upload);
        if (notice) AlertUtils.show('Error', notice);
      },
      (failure: unknown) => {
        // The inputs are state of this component, which stayed mounted behind the spinner, so the
        // user can try again without retyping.
        setBusy(false);
        AlertUtils.show('Error', failureMessage(failure));
      },
    );
  };

  // Stands below all the hooks, since React needs the same hooks in the same order on busy and
  // idle renders.
  if (busy) {
    return (
      <View style={[CommonStyles.screen, styles.centre]}>
        <ActivityIndicator size="large" color={AppTheme.primaryColor} testID="add-template-busy" />
        {progress ? (
          <AppText
            text={`Uploading ${progress.current} of ${progress.total}: ${progress.name}`}
            numberOfLines={2}
            style={styles.progress}
            testID="add-template-progress"
          />
        ) : null}
      </View>
    );
  }

  return (
    <View style={CommonStyles.screenPadding}>
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <AppText text="Name your template" fontSize={FontSize.MEDIUM_LARGE} style={styles.title} />
        <AppTextInput placeholder="Name" value={name} onChangeText={setName} style={styles.field} />
        <AppTextInput
          placeholder="Observations"
          value={observations}
          onChangeText={setObservations}
          style={styles.field}
        />
        <AppText text="Add Photo" fontSize={FontSize.MEDIUM_LARGE} style={styles.title} />
        <AppImagePicker
          imagePath={photo}
          width={pictureWidth}
          height={pictureWidth}
          displayHeight={scale(120)}
          containerStyle={styles.picture}
          onImageSelect={onPhotoSelect}
        />
        <AppText text="Add Files" fontSize={FontSize.MEDIUM_LARGE} style={styles.title} />
        <ScrollView
          horizontal
          style={styles.documents}
          contentContainerStyle={styles.documentsContent}
          testID="document-row"
        >
          {documents.map((document, index) => (
            <DocumentTile key={`${index}:${document.uri}`} name={document.name} />
          ))}
          <IconButton
            iconName="plus"
            size={Dimen.iconSize.small}
            accessibilityLabel="Add files"
            onPress={onAddDocuments}
            style={styles.addDocument}
            testID="add-documents"
          />
        </ScrollView>
      </ScrollView>
      <AppButton title="Add template" onPress={onAddTemplate} />
    </View>
  );
}

/**
 * A ScrollView grows by default; `flexGrow: 0` on the file row holds it to its fixed height within
 * the form.
 */
const styles = StyleSheet.create({
  centre: {
    alignItems: 'center',
    justifyContent: 'center',
    padding: AppTheme.screen.padding,
  },
  progress: {
    marginTop: AppTheme.screen.padding,
    textAlign: 'center',
  },
  form: {
    flexGrow: 1,
    paddingBottom: AppTheme.screen.padding,
  },
  title: {
    marginTop: AppTheme.screen.padding,
  },
  field: {
    height: AppTheme.input.height,
    marginTop: scale(8),
  },
  picture: {
    alignSelf: 'center',
    marginTop: scale(4),
  },
  documents: {
    height: scale(70),
    flexGrow: 0,
    marginTop: scale(8),
  },
  documentsContent: {
    alignItems: 'flex-start',
  },
  addDocument: {
    width: scale(60),
    height: scale(60),
    marginTop: scale(5),
    borderWidth: 1,
    borderColor: Colors.darkGrey,
    borderRadius: scale(8),
  },
});
