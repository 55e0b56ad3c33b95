import type { UseWheel } from './useWheel.types';

/** Phones have no wheel: pinching does its job. */
export const useWheel: UseWheel = () => {};
