// The provider's share dialog: a post kept among the person's shared pictures and its id
// handed to the opening app; "Cancel" answered as such; bad openers and addresses refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getJson, startTestServer, type TestServer } from '../testing/server.ts';
import { handbackOf, hiddenOf, newPerson, PageBrowser, popupSignIn } from './testing.ts';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/**
 * The spread of `q` comes last, so a case can replace `app_id` or `origin` as well as add its own
 * parameters. No `href` is set here, which is what the "no address" case below rests on.
 */
const dialogUrl = (q: Record<string, string>) =>
  `${t.baseUrl}/social/dialog/share?${new URLSearchParams({ app_id: 'varnex-local', origin: t.baseUrl, caption: 'Dravo', ...q }).toString()}`;

describe('the share dialog', () => {
  it('shows the picture and caption, keeps the post, and hands its id to the opening page', async () => {
    const browser = new PageBrowser();
    const { accessToken, userID } = await popupSignIn(t.baseUrl, browser, newPerson('Sam Sharer'));
    const picture = `${t.baseUrl}/share/image.php?id=AAAAAAAAAAAAAAAAAAAAAA`;
    const dialog = await browser.get(dialogUrl({ href: picture, picture }));
    expect(dialog.status).toBe(200);
    // The address has a single query parameter and so no `&`; escaping leaves it unchanged and the
    // plain text can be looked for in the markup.
    expect(dialog.text).toContain(`src="${picture}"`);
    expect(dialog.text).toContain('<b>Dravo</b>');
    expect(dialog.text).toContain('Sam Sharer');

    // `step` follows the spread so that it wins over any hidden `step` read from the page.
    const posted = await browser.post(`${t.baseUrl}/social/dialog/share`, { ...hiddenOf(dialog.text), step: 'post', message: 'Look at <this>' });
    const { target, message } = handbackOf(posted.text);
    expect(target).toBe(t.baseUrl);
    expect(message.post_id).toMatch(new RegExp(`^${userID}_`));

    const posts = await getJson(`${t.baseUrl}/graph/me/posts`, { authorization: `Bearer ${accessToken}` });
    // The message comes back with its angle brackets as typed: escaping belongs to the markup, not
    // to the stored post.
    expect(posts.body).toMatchObject({ data: [{ id: message.post_id, link: picture, full_picture: picture, caption: 'Dravo', message: 'Look at <this>' }] });
  });

  it('signs a person in first, then posts', async () => {
    const browser = new PageBrowser();
    const href = `${t.baseUrl}/share/image.php?id=BBBBBBBBBBBBBBBBBBBBBB`;
    const dialog = await browser.get(dialogUrl({ href }));
    expect(dialog.text).toContain('Make my profile');
    // The answer to `create` must already be the posting page, though this request carried no
    // cookie of the new person yet.
    const signedIn = await browser.post(`${t.baseUrl}/social/dialog/share`, { ...hiddenOf(dialog.text), step: 'create', ...newPerson('New Sharer') });
    expect(signedIn.text).toContain('data-step="post"');
    // The same browser has to send this one, since the person is now known only by the cookie set
    // in the answer before. No message is sent, and the post is still taken.
    const posted = await browser.post(`${t.baseUrl}/social/dialog/share`, { ...hiddenOf(signedIn.text), step: 'post' });
    expect(handbackOf(posted.text).message).toHaveProperty('post_id');
  });

  it('answers a cancel as one, and posts nothing without a signed-in person', async () => {
    const browser = new PageBrowser();
    const dialog = await browser.get(dialogUrl({ href: `${t.baseUrl}/x` }));
    // Nobody is signed in here: a cancel is answered before the person is looked up.
    const cancelled = await browser.post(`${t.baseUrl}/social/dialog/share`, { ...hiddenOf(dialog.text), step: 'cancel' });
    expect(handbackOf(cancelled.text).message).toEqual({ error_code: 4201, error_message: 'User canceled the Dialog flow' });
    // The same hidden fields with another step: the parameters pass the checks, but without a
    // person the answer is the sign-in forms instead of a post.
    const sneaked = await browser.post(`${t.baseUrl}/social/dialog/share`, { ...hiddenOf(dialog.text), step: 'post' });
    expect(sneaked.text).not.toContain('post_id');
    expect(sneaked.text).toContain('Make my profile');
  });

  it.each([
    ['an unknown opener', { href: 'https://example.com/', origin: 'https://evil.example' }],
    ['another app', { href: 'https://example.com/', app_id: 'someone-else' }],
    ['no address', {}],
    ['a script address', { href: 'javascript:alert(1)' }],
    ['a script picture', { href: 'https://example.com/', picture: 'javascript:alert(1)' }],
  ])('refuses %s', async (_name, q) => {
    // Each case replaces or leaves out one thing, and `shareParams` refuses it before a page is
    // built. The picture case has a good `href`, so only the picture can be the cause.
    expect((await new PageBrowser().get(dialogUrl(q))).status).toBe(400);
  });
});
