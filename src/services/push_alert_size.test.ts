// Alerts of any size reach the screen: what Android would cut or refuse is bounded before the post, on the real
// push path from the real server.
import '../../test/on_the_phone';
import { joinedPhone, phone, phoneServers } from '../../test/phone';
import { waitFor } from '../../test/push_server';
import { shortened } from './background_service';

const { server } = phoneServers();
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
  ])('$case', async ({ data, title, body, payload }) => {
    await joinedPhone(server.origin, 'large', () => server.sockets('large').length === 1);
    server.emit('large', { data });
    await waitFor(() => phone.notifications.posted.length === 1, 20000);
    const [alert] = phone.notifications.posted;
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

it.each([
  ['', 3, ''],
  ['abc', 3, 'abc'],
  ['abcd', 3, 'abc'],
  ['ab😀', 3, 'ab'],
  ['a😀b', 3, 'a😀'],
  ['😀😀', 3, '😀'],
])('%j cut to %i units is %j', (text, most, cut) => expect(shortened(text, most)).toBe(cut));
