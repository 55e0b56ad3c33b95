/** A modal picker of a time of day; it either confirms a time or is cancelled. */
export interface TimePickerProps {
  visible: boolean;
  /** Hour 0–23 and minutes 0–59 of the picked time; seconds are dropped. */
  onConfirm(hour: number, minutes: number): void;
  onCancel(): void;
}
