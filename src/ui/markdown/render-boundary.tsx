import React from 'react';

interface RenderBoundaryProps {
  /** What shows instead of the children once they failed to render. It must not fail itself. */
  readonly fallback: () => React.ReactNode;
  /** A new value tries the children again (the message or the text changed). */
  readonly resetKey: unknown;
  readonly children?: React.ReactNode;
}

interface RenderBoundaryState {
  readonly failed: boolean;
  readonly resetKey: unknown;
}

/**
 * Keeps a failure to render one message, or one block of it, inside that part: it shows the
 * fallback (the plain text) instead, and the rest of the page goes on. Without it the route's
 * error page would replace the whole chat, again every time the chat opens.
 */
export class RenderBoundary extends React.Component<RenderBoundaryProps, RenderBoundaryState> {
  override state: RenderBoundaryState = { failed: false, resetKey: this.props.resetKey };

  static getDerivedStateFromError(): Partial<RenderBoundaryState> {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: RenderBoundaryProps, state: RenderBoundaryState): Partial<RenderBoundaryState> | null {
    return props.resetKey === state.resetKey ? null : { failed: false, resetKey: props.resetKey };
  }

  override componentDidCatch(error: unknown): void {
    console.warn('A message part could not be drawn; it shows as plain text.', error);
  }

  override render(): React.ReactNode {
    return this.state.failed ? this.props.fallback() : this.props.children;
  }
}
