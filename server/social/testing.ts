// A small browser for the provider's pages in server tests: it keeps cookies per origin,
// follows nothing by itself (each redirect is a step the test looks at) and fills forms.
export interface Step {
  status: number;
  location: string | null;
  text: string;
  url: string;
}

export class PageBrowser {
  private jar = new Map<string, Map<string, string>>();

  private cookieHeader(url: string): string {
    const jar = this.jar.get(new URL(url).origin);
    return jar ? [...jar].map(([k, v]) => `${k}=${v}`).join('; ') : '';
  }

  private keep(url: string, res: Response): void {
    const origin = new URL(url).origin;
    for (const line of res.headers.getSetCookie()) {
      const [pair = '', ...attrs] = line.split(';');
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      const jar = this.jar.get(origin) ?? new Map<string, string>();
      if (attrs.some((a) => /max-age=0\b/i.test(a.trim())) || value === '') jar.delete(name);
      else jar.set(name, value);
      this.jar.set(origin, jar);
    }
  }

  async get(url: string): Promise<Step> {
    const res = await fetch(url, { redirect: 'manual', headers: { cookie: this.cookieHeader(url) } });
    this.keep(url, res);
    return { status: res.status, location: res.headers.get('location'), text: await res.text(), url };
  }

  async post(url: string, form: Record<string, string>): Promise<Step> {
    const res = await fetch(url, {
      method: 'POST',
      redirect: 'manual',
      headers: { cookie: this.cookieHeader(url), 'content-type': 'application/x-www-form-urlencoded', origin: new URL(url).origin },
      body: new URLSearchParams(form).toString(),
    });
    this.keep(url, res);
    return { status: res.status, location: res.headers.get('location'), text: await res.text(), url };
  }

  /** Follows a redirect of a step to its absolute address. */
  async follow(step: Step): Promise<Step> {
    if (!step.location) throw new Error(`no redirect from ${step.url} (status ${step.status}): ${step.text.slice(0, 300)}`);
    return this.get(new URL(step.location, step.url).toString());
  }
}

/** The hidden fields of the first form of a page that posts the given step. */
export function hiddenOf(html: string): Record<string, string> {
  const out: Record<string, string> = {};
  const form = /<form[^>]*>([\s\S]*?)<\/form>/.exec(html)?.[1] ?? '';
  for (const m of form.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) {
    const [, name = '', value = ''] = m;
    if (name !== 'step') out[name] = value.replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
  }
  return out;
}

/** The message a hand-back page posts to its opener, and the origin it is addressed to. */
export function handbackOf(html: string): { target: string; message: Record<string, unknown> } {
  const m = /var target = (.*?), message = (.*?);\n/.exec(html);
  if (!m) throw new Error(`not a hand-back page: ${html.slice(0, 300)}`);
  return { target: JSON.parse(m[1] ?? '') as string, message: JSON.parse(m[2] ?? '') as Record<string, unknown> };
}

export interface Person {
  name: string;
  email: string;
  country: string;
  password: string;
}

let people = 0;
/** A new person with an address of their own. */
export const newPerson = (name: string): Person => ({ name, email: `p${++people}.${Date.now()}@example.com`, country: 'de', password: 'secret-1' });

/**
 * A person goes through an app's sign-in popup on `baseUrl`, making a profile (or going
 * on as the one signed in on this browser when `person` is null); answers the pages and
 * what the popup hands to the app.
 */
export async function popupSignIn(baseUrl: string, browser: PageBrowser, person: Person | null, scope = 'email,public_profile,user_friends') {
  const start = await browser.get(`${baseUrl}/auth/oauth/facebook/start?origin=${encodeURIComponent(baseUrl)}&nonce=nonce-0123456789abcdef&scope=${scope}`);
  if (start.status !== 302) throw new Error(`start answered ${start.status}: ${start.text}`);
  const dialog = await browser.follow(start);
  const fields = hiddenOf(dialog.text);
  const origin = new URL(dialog.url).origin;
  const posted = person
    ? await browser.post(`${origin}/social/dialog/oauth`, { ...fields, step: 'create', ...person })
    : await browser.post(`${origin}/social/dialog/oauth`, { ...fields, step: 'goOn' });
  const back = await browser.follow(posted);
  const handback = handbackOf(back.text);
  return { dialog, back, handback, userID: handback.message.userID as string, accessToken: handback.message.accessToken as string };
}
