import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

/**
 * The build's configuration: `app.json` holds the defaults and the environment what differs
 * between operators and profiles (eas.json sets APP_VARIANT for each profile).
 *
 * APP_VARIANT          development (default) | preview | production; only development may
 *                      speak cleartext http, for a server on the local network
 * EAS_PROJECT_ID       the EAS project, needed for push tokens in a standalone build
 * IOS_BUNDLE_ID        the iOS bundle identifier (app.json's unless set)
 * ANDROID_PACKAGE      the Android application id (app.json's unless set)
 * GOOGLE_SERVICES_FILE path to the Firebase google-services.json (push on Android)
 * HORTELLA_SERVER      the server a fresh install offers, e.g. https://greenhouse.example.org
 * APP_LINK_DOMAIN      the server's host name, for links that open the app (https only)
 */
type Variant = 'development' | 'preview' | 'production';

const VARIANTS: readonly Variant[] = ['development', 'preview', 'production'];

function variantOf(value: string | undefined): Variant {
  const variant = (value ?? 'development') as Variant;
  if (!VARIANTS.includes(variant)) {
    throw new Error(`APP_VARIANT must be one of ${VARIANTS.join(', ')}, not "${value}"`);
  }
  return variant;
}

function text(value: string | undefined): string | undefined {
  return value && value.trim() !== '' ? value.trim() : undefined;
}

/** Android reads cleartext permission from the manifest's application element. */
const withCleartext =
  (allowed: boolean): ConfigPlugin =>
  (config) =>
    withAndroidManifest(config, (modConfig) => {
      const application = modConfig.modResults.manifest.application?.[0];
      if (application) application.$['android:usesCleartextTraffic'] = allowed ? 'true' : 'false';
      return modConfig;
    });

export default ({ config }: ConfigContext): ExpoConfig => {
  const env = process.env;
  const variant = variantOf(text(env.APP_VARIANT));
  const cleartext = variant === 'development';
  const server = text(env.HORTELLA_SERVER)?.replace(/\/+$/, '');
  const linkDomain = text(env.APP_LINK_DOMAIN);
  const projectId = text(env.EAS_PROJECT_ID);
  const googleServicesFile = text(env.GOOGLE_SERVICES_FILE);

  const cameraUse = 'Hortella uses the camera to scan the QR code on your greenhouse.';
  const photosUse = 'Hortella uses your photos when you pick a picture for a growing plan.';

  const expo: ExpoConfig = {
    ...config,
    name: config.name ?? 'Hortella',
    slug: config.slug ?? 'hortella',
    ios: {
      ...config.ios,
      bundleIdentifier: text(env.IOS_BUNDLE_ID) ?? config.ios?.bundleIdentifier,
      infoPlist: {
        ...config.ios?.infoPlist,
        NSCameraUsageDescription: cameraUse,
        NSPhotoLibraryUsageDescription: photosUse,
        NSAppTransportSecurity: cleartext
          ? { NSAllowsArbitraryLoads: true, NSAllowsLocalNetworking: true }
          : { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: false },
      },
      ...(linkDomain ? { associatedDomains: [`applinks:${linkDomain}`] } : {}),
    },
    android: {
      ...config.android,
      package: text(env.ANDROID_PACKAGE) ?? config.android?.package,
      permissions: ['android.permission.CAMERA', 'android.permission.POST_NOTIFICATIONS'],
      // Libraries and the native template ask for these by default: the app records no sound,
      // keeps its files in its own folders and draws over no other app.
      blockedPermissions: [
        'android.permission.RECORD_AUDIO',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.SYSTEM_ALERT_WINDOW',
      ],
      ...(googleServicesFile ? { googleServicesFile } : {}),
      ...(linkDomain
        ? {
            intentFilters: [
              {
                action: 'VIEW',
                autoVerify: true,
                data: ['/confirmEmail', '/functions/confirmEmail', '/reset-password'].map(
                  (pathPrefix) => ({ scheme: 'https', host: linkDomain, pathPrefix }),
                ),
                category: ['BROWSABLE', 'DEFAULT'],
              },
            ],
          }
        : {}),
    },
    plugins: [
      ...(config.plugins ?? []),
      [
        'expo-splash-screen',
        {
          image: './assets/splash-icon.png',
          imageWidth: 200,
          resizeMode: 'contain',
          backgroundColor: '#FFFFFF',
        },
      ],
      [
        'expo-camera',
        { cameraPermission: cameraUse, microphonePermission: false, recordAudioAndroid: false },
      ],
      [
        'expo-image-picker',
        { photosPermission: photosUse, cameraPermission: cameraUse, microphonePermission: false },
      ],
      'expo-notifications',
    ],
    extra: {
      ...config.extra,
      ...(server ? { FunctionsUrl: `${server}/functions`, ConfirmationLinkUrl: server } : {}),
      ...(projectId ? { eas: { projectId } } : {}),
      variant,
    },
  };
  return withCleartext(cleartext)(expo);
};
