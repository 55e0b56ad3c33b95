/*
 * The MQTT topic scheme of a greenhouse: `hortella/<potId>/<member>`. The greenhouse publishes
 * what it measures and does; the server publishes (retained) what the app asks of it.
 */

export const TOPIC_ROOT = 'hortella';

/** What a greenhouse publishes, each mapped to members of its node in the tree. */
export const DEVICE_TOPICS = ['sensors', 'reported', 'photo/state', 'screenshot'] as const;
export type DeviceTopic = (typeof DEVICE_TOPICS)[number];

/** What the server publishes to a greenhouse: its relay commands, photo requests and errors. */
export const SERVER_TOPICS = ['commands', 'photo/request', 'errors'] as const;
export type ServerTopic = (typeof SERVER_TOPICS)[number];

export function topicOf(potId: string, member: DeviceTopic | ServerTopic): string {
  return `${TOPIC_ROOT}/${potId}/${member}`;
}

/** The member of `potId`'s own topics that `topic` names, or null for any other topic. */
export function ownTopic(potId: string, topic: string): DeviceTopic | ServerTopic | null {
  const prefix = `${TOPIC_ROOT}/${potId}/`;
  if (!topic.startsWith(prefix)) return null;
  const member = topic.slice(prefix.length);
  return (DEVICE_TOPICS as readonly string[]).includes(member) ||
    (SERVER_TOPICS as readonly string[]).includes(member)
    ? (member as DeviceTopic | ServerTopic)
    : null;
}

export function isDeviceTopic(member: string | null): member is DeviceTopic {
  return (DEVICE_TOPICS as readonly string[]).includes(member ?? '');
}

/**
 * Whether `potId` may subscribe to `filter`: one of its own topics, or a wildcard that stays
 * below its own `hortella/<potId>/` (so `+` or `#` never reach another greenhouse's topics).
 */
export function maySubscribe(potId: string, filter: string): boolean {
  const prefix = `${TOPIC_ROOT}/${potId}/`;
  if (!filter.startsWith(prefix)) return false;
  const rest = filter.slice(prefix.length).split('/');
  // `#` only as the last level, `+` only as a whole level: anything else is a malformed filter.
  return rest.every(
    (level, i) =>
      level !== '' &&
      (level === '#'
        ? i === rest.length - 1
        : !level.includes('#') && (level === '+' || !level.includes('+'))),
  );
}
