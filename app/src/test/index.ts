export { FakeAuth } from './FakeAuth';
export type { SentVerification } from './FakeAuth';
export { FakeDatabase } from './FakeDatabase';
export type { RecordedWrite } from './FakeDatabase';
export { FakeDeepLinks } from './FakeDeepLinks';
export { FakeFileExport } from './FakeFileExport';
export { FakeFileStore } from './FakeFileStore';
export { FakeHttp } from './FakeHttp';
export type { StubAnswer } from './FakeHttp';
export { answerShares } from './answerShares';
export { FakeKeyValueStore } from './FakeKeyValueStore';
export { FakePermissions } from './FakePermissions';
export { FakePush } from './FakePush';
export {
  TEST_SETTINGS,
  createTestPlatform,
  eventually,
  flush,
  installTestPlatform,
} from './testPlatform';
export type { TestPlatform } from './testPlatform';
