// The language pack of the installation's language, fetched by the shell page as soon as its script
// runs, while the main window still starts: the window takes it once instead of asking for it later.
import { type FirstAnswer, packFileName } from '../common/shell-protocol';

/** The pack of one shell page's start, handed out once. */
export class FirstPack {
  private readonly url: string;
  private answer: Promise<FirstAnswer> | undefined;

  /**
   * Asks for the pack at once, at the address of its version when the page names one (the browser's
   * to keep); without one the pack is asked again each time, as the window reads it, so a new pack
   * shows at once.
   */
  constructor(language: string, packVersion = '') {
    const url = `/i18n/${packFileName(language || 'en_US')}`;
    this.url = url;
    const address = packVersion ? `${url}?v=${encodeURIComponent(packVersion)}` : url;
    this.answer = fetch(address, packVersion ? {} : { cache: 'no-cache' }).then(
      async (res): Promise<FirstAnswer> => ({ url, body: null, status: res.status, text: await res.text() }),
      (): FirstAnswer => ({ url, body: null, status: 0, text: '' }),
    );
  }

  /** The pack, once it has come, the first time its plain address is asked for; none for any other address or after that. */
  take(url: string): Promise<FirstAnswer | undefined> {
    const answer = url === this.url ? this.answer : undefined;
    if (answer) this.answer = undefined;
    return answer ?? Promise.resolve(undefined);
  }
}
