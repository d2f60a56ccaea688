// Alerts that reach the screen, on the real push path from the real server: of any size (what Android would cut
// or refuse is bounded before the post), and never past Android's 50 notifications of an app, even while the
// platform refuses cancels.
import '../../test/on_the_phone';
import { figure, joinedPhone, phone, phoneServers } from '../../test/phone';
import { waitFor } from '../../test/push_server';
import { shortened } from './background_service';

const { server } = phoneServers();
const MINUTE = 60 * 1000;
const MB = 1024 * 1024;
const x = (length: number): string => 'x'.repeat(length);

// Title "有人 在群里@了你" (9), body 5,120, payload `{"content":"…","extra":"…"}` (5,145 + extra): 16,384 in all
// with an extra of 6,110.
const atTheBound = (over: number): { content: string; extra: string } => ({
  content: x(5120),
  extra: x(6110 + over),
});

const hasLoneSurrogate = (text: string): boolean =>
  /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(text);

describe('an alert as large as the message', () => {
  const emoji = '😀';
  it.each([
    {
      case: 'a 10 MB message: the body cut to 5,120, the payload dropped',
      data: { type: 'friend', fromUsername: '小明', content: x(10 * MB) },
      title: '小明 发来私聊消息',
      body: x(5120),
      payload: '',
    },
    {
      case: 'a 10 MB image inline: the body "[图片]", the payload dropped',
      data: { fromUsername: '小红', messageType: 'image', content: `data:image/png;base64,${x(10 * MB)}` },
      title: '小红 在群里@了你',
      body: '[图片]',
      payload: '',
    },
    {
      case: 'a 1 MB sender name: the title 5,120 with its ending, the payload dropped',
      data: { type: 'friend', fromUsername: x(MB), content: 'hi' },
      title: `${x(5120 - ' 发来私聊消息'.length)} 发来私聊消息`,
      body: 'hi',
      payload: '',
    },
    {
      case: 'a short text with a 1 MB member of its own: the body whole, the payload dropped',
      data: { content: 'hi', thumbnail: x(MB) },
      title: '有人 在群里@了你',
      body: 'hi',
      payload: '',
    },
    {
      case: 'one unit past 16,384 together: the payload dropped',
      data: atTheBound(1),
      title: '有人 在群里@了你',
      body: x(5120),
      payload: '',
    },
    {
      case: 'the cut falls inside a surrogate pair: the pair goes whole',
      data: { content: `${x(5119)}${emoji}${x(20000)}` },
      title: '有人 在群里@了你',
      body: x(5119),
      payload: '',
    },
  ])('$case', async ({ case: _case, data, title, body, payload }) => {
    await joinedPhone(server.origin, 'large', () => server.sockets('large').length === 1);
    server.emit('large', { data });
    await waitFor(() => phone.notifications.posted.length === 1, 20000);
    const [alert] = phone.notifications.posted;
    figure(
      `${_case.slice(0, _case.indexOf(':'))}: characters of title, body, payload`,
      `${alert!.title.length}, ${alert!.body.length}, ${alert!.payload.length}`,
    );
    expect({ title: alert!.title, body: alert!.body, payload: alert!.payload }).toEqual({
      title,
      body,
      payload,
    });
    expect(hasLoneSurrogate(alert!.title + alert!.body)).toBe(false);
  });

  it.each([
    ['a body of 5,120 exactly', { content: `${x(5118)}${emoji}` }],
    ['a body cut, its payload of 11,000 kept', { type: 'friend', fromUsername: '小明', content: x(11000) }],
    ['title, body and payload at 16,384 together', atTheBound(0)],
  ])('%s: the payload stays the JSON text of the data, byte for byte', async (_case, data) => {
    await joinedPhone(server.origin, 'fits', () => server.sockets('fits').length === 1);
    server.emit('fits', { data });
    await waitFor(() => phone.notifications.posted.length === 1);
    const [alert] = phone.notifications.posted;
    expect(alert!.payload).toBe(JSON.stringify(data));
    expect(alert!.body).toBe(data.content.slice(0, 5120));
    expect(alert!.title.length + alert!.body.length + alert!.payload.length).toBeLessThanOrEqual(16384);
  });
});

describe('the payload, as the server wrote the data', () => {
  // Raw Engine.IO messages: `4` message, `2` Socket.IO event of the root namespace.
  it.each([
    [
      'the common form',
      '42["notifyMessage",{"data":{"content":"hi","n":1.5e3}}]',
      '{"content":"hi","n":1.5e3}',
    ],
    ['escapes kept as sent', '42["notifyMessage",{"data":{"content":"\\u0068i"}}]', '{"content":"\\u0068i"}'],
    ['blanks inside, kept', '42["notifyMessage",{"data":{ "content": "hi" }}]', '{ "content": "hi" }'],
    ['a blank before the data', '42["notifyMessage",{"data": {"content":"hi"}}]', '{"content":"hi"}'],
    ['a blank after the data', '42["notifyMessage",{"data":{"content":"hi"} }]', '{"content":"hi"}'],
    [
      'a member after "data"',
      '42["notifyMessage",{"data":{"content":"hi"},"x":{"y":1}}]',
      '{"content":"hi"}',
    ],
    [
      '"data" twice: the last',
      '42["notifyMessage",{"data":{"a":1},"data":{"content":"hi"}}]',
      '{"content":"hi"}',
    ],
  ])('%s', async (_case, frame, payload) => {
    await joinedPhone(server.origin, 'raw', () => server.sockets('raw').length === 1);
    server.writeRaw('raw', frame);
    await waitFor(() => phone.notifications.posted.length === 1);
    expect(phone.notifications.posted[0]).toMatchObject({ body: 'hi', payload });
  });

  it.each([
    ['two arguments', '42["notifyMessage",{"data":{"content":"a"}},{"data":{}}]'],
    ['an acknowledgement asked for', '421["notifyMessage",{"data":{"content":"a"}}]'],
    ['"data" null', '42["notifyMessage",{"data":null}]'],
    ['"data" a list', '42["notifyMessage",{"data":[{"content":"a"}]}]'],
  ])('%s: no alert, no id taken', async (_case, frame) => {
    await joinedPhone(server.origin, 'raw', () => server.sockets('raw').length === 1);
    server.writeRaw('raw', frame, '42["notifyMessage",{"data":{"content":"next"}}]');
    await waitFor(() => phone.notifications.posted.length === 1);
    expect(phone.notifications.posted.map((a) => [a.id, a.body])).toEqual([[1, 'next']]);
  });
});

describe("never past 50 notifications on screen, the service's own among them", () => {
  const range = (from: number, to: number): number[] =>
    Array.from({ length: to - from + 1 }, (_, i) => from + i);
  /** A joined phone with alerts 1..48 posted and the cancel of alert 1 refused `refusals` times. */
  async function fullScreen(user: string, refusals: number): Promise<void> {
    await joinedPhone(server.origin, user, () => server.sockets(user).length === 1);
    phone.notifications.refuseCancel([1], refusals);
    for (let n = 1; n <= 48; n++) server.emit(user, { data: { content: `m${n}` } });
    await waitFor(() => phone.notifications.posted.length === 48);
  }

  it.each([
    ['refused once, no post after: it goes 5 s later', 1, 0, 5000],
    ['refused again ahead of the next post: that post waits 5 s for it', 2, 1, 5000],
    ['refused three times, a post waiting: 10 s', 3, 1, 10000],
  ])('a cancel %s, the phone awake', async (_case, refusals, later, ms) => {
    await fullScreen(`awake-${refusals}`, refusals);
    const { clock, notifications } = phone;
    clock.screenOn = true;
    const at = clock.elapsed;
    for (let n = 49; n < 49 + later; n++) server.emit(`awake-${refusals}`, { data: { content: `m${n}` } });
    const madeGood = (): boolean =>
      !notifications.onScreen.has(1) && notifications.posted.length === 48 + later;
    expect(await clock.run(ms - 1, madeGood)).toBe(false);
    expect(notifications.onScreen.size).toBe(48);
    expect(await clock.run(MINUTE, madeGood)).toBe(true);
    expect(clock.elapsed - at).toBe(ms);
    expect([...notifications.onScreen]).toEqual(range(2, 48 + later).slice(-47));
    expect({ most: notifications.mostOnScreen, refusedByLimit: notifications.refusedByLimit }).toEqual({
      most: 48,
      refusedByLimit: 0,
    });
  });

  it('while the phone sleeps the refused cancel waits, and goes first when the next push wakes it', async () => {
    await fullScreen('asleep', 1);
    const { clock, notifications } = phone;
    expect(await clock.run(30000, () => !notifications.onScreen.has(1))).toBe(false);
    server.emit('asleep', { data: { content: 'm49' } });
    await waitFor(() => notifications.posted.length === 49);
    expect([...notifications.onScreen]).toEqual(range(3, 49));
    expect(notifications.log.indexOf('cancel 1')).toBeLessThan(notifications.log.indexOf('show 49'));
    expect(notifications.refusedByLimit).toBe(0);
  });
});

it.each([
  ['', 3, ''],
  ['abc', 3, 'abc'],
  ['abcd', 3, 'abc'],
  ['ab😀', 3, 'ab'],
  ['a😀b', 3, 'a😀'],
  ['😀😀', 3, '😀'],
])('%j cut to %i units is %j', (text, most, cut) => expect(shortened(text, most)).toBe(cut));
