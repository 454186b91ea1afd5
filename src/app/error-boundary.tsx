import { Component, type ComponentChildren } from 'preact';
import { debugPrint, errorText, LogTag } from '../core/log';
import { Slot } from '../core/scope';

const RETRY_MS = 3000;

/**
 * Catches errors raised while rendering a page: shows them the toolkit's default way (the console),
 * logs the fatal-widget line and keeps the program running. The page is mounted again a little later,
 * so a passing fault does not leave an unattended screen blank.
 */
export class PageErrorBoundary extends Component<{ children: ComponentChildren }, { failed: boolean }> {
  override state = { failed: false };
  /** The one pending remount; a new fault replaces it, leaving the screen ends it. */
  private readonly retry = new Slot();

  override componentDidCatch(error: unknown): void {
    console.error(error);
    debugPrint(`${LogTag.fatalWidget}${errorText(error)}`);
    this.setState({ failed: true });
    this.retry.timeout(() => this.setState({ failed: false }), RETRY_MS);
  }

  override componentWillUnmount(): void {
    this.retry.dispose();
  }

  override render() {
    return this.state.failed ? <div class="empty-box" /> : this.props.children;
  }
}
