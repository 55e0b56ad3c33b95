export { AlertSettings, type AlertSettingsValues } from './AlertSettings';
export { AppConfig } from './AppConfig';
export { Attachment } from './Attachment';
export { BackendLayout } from './BackendLayout';
export {
  BandReadings,
  type BandReading,
  type BandReadingInfo,
  type ReadingBand,
} from './BandReadings';
export { BaseModel } from './BaseModel';
export { CultureDay } from './CultureDay';
export { LastOnline } from './LastOnline';
export { ParameterEntry } from './ParameterEntry';
export { PhotoRequest } from './PhotoRequest';
export { PotAlert, type AlertKind, type AlertRelay } from './PotAlert';
export { getPhotoRequestTimeout, setPhotoRequestTimeoutSource } from './photoTimeoutSource';
export type { Json as JsonValue, JsonObject } from '@hortella/realtime';
export { isSet, listOf, numberOf, numberText, wholeNumberOf } from './read';
export { RelayState } from './RelayState';
export { ReportedRelays } from './ReportedRelays';
export { Schedule } from './Schedule';
export { Sensors } from './Sensors';
export { Template } from './Template';
export { TimeOfDay } from './TimeOfDay';
export { User } from './User';
export { UserPot } from './UserPot';
export {
  HISTORY_RELAYS,
  READING_NAMES,
  isEmptyHistory,
  readHistory,
  readPhotos,
  type History,
  type HistoryPoint,
  type HistoryRelay,
  type LimitBand,
  type ReadingName,
  type RelayBar,
  type Resolution,
  type TimedPhoto,
} from './History';
