import type { LinkingOptions, ParamListBase } from '@react-navigation/native';

// Phones take their links through the deep-link port; the navigator leaves them alone.
export const rootLinking: LinkingOptions<ParamListBase> | undefined = undefined;
