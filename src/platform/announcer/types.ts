/**
 * Speaks short messages to the user's screen reader without moving its focus. A polite message waits
 * until the reader has finished what it is saying; an assertive one interrupts it (errors).
 */
export interface Announcer {
  announce(text: string, politeness?: 'polite' | 'assertive'): void;
}
