import type { NativeChannel } from '../types';

/** What an Android WebView host may inject into the page to answer native method calls. */
interface HostBridge {
  invoke(channel: string, method: string, argsJson: string): string | Promise<string>;
}

/** Talks to an injected host bridge; without one, every call fails as a missing plugin does. */
export const webNativeChannel: NativeChannel = {
  async invoke(channel, method, args = {}) {
    const bridge = (window as Window & { QuorvaneHost?: HostBridge }).QuorvaneHost;
    if (!bridge || typeof bridge.invoke !== 'function') {
      throw new Error(`No host answers ${channel}#${method}`);
    }
    const answer = await bridge.invoke(channel, method, JSON.stringify(args));
    return answer === '' || answer === undefined ? null : JSON.parse(answer);
  },
};
