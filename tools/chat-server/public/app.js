// Demo web chat client of the development chat server (plain browser JavaScript, no build step).
//
// Its chat traffic goes over the Socket.IO namespace "/chat"; the root namespace is the app's push endpoint and
// is never used here. Inside the app, the page talks to it over the global ChatBridge:
//   - after a sign-in it posts {"action":"setUser","userId":"<id>"};
//   - "选择图片" posts {"action":"pickImage"}; the photo comes back as Base64 through window.__chatImageCallback,
//     is shown in #photo-preview and is sent as an image message: privately to #to-user when that is filled in,
//     otherwise to the group, mentioning #group-mentions.
// User text is only ever written with textContent.
//
// Elements, for tests that drive the page:
//   #login-id, #login-name, #login-button  sign-in form (#login-form); #current-user shows who is signed in
//   #message-text                          text of the next message
//   #to-user, #send-private                private message to one user id
//   #group-mentions, #send-group           group message; mentions are user ids split by commas or blanks
//   #pick-image, #bridge-note              asks the app for a photo; disabled, with a note, without ChatBridge
//   #photo-preview                         <img> of the last photo received, src data:image/jpeg|png;base64,...
//   #status                                outcome of the last action ("" when it went well)
//   #connection-status                     connection to the server
//   #messages                              received messages: <li data-testid="message"> with data-chat-type
//                                          ("friend" | "group"), data-direction ("in" | "out"),
//                                          data-message-id, data-message-type, and .meta and .content children
//                                          (.content is an <img class="message-image"> for a photo)
(function () {
  'use strict';

  var IMAGE_PATH = /^\/chat\/images\/[0-9a-f]{32}$/;
  var BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

  function $(id) {
    return document.getElementById(id);
  }

  var loginForm = $('login-form');
  var loginId = $('login-id');
  var loginName = $('login-name');
  var currentUser = $('current-user');
  var messageText = $('message-text');
  var toUser = $('to-user');
  var sendPrivateButton = $('send-private');
  var groupMentions = $('group-mentions');
  var sendGroupButton = $('send-group');
  var pickImageButton = $('pick-image');
  var bridgeNote = $('bridge-note');
  var photoPreview = $('photo-preview');
  var statusLine = $('status');
  var connectionStatus = $('connection-status');
  var messageList = $('messages');

  /** The signed-in user, {userId, username}, or null. */
  var user = null;

  function bridge() {
    var b = window.ChatBridge;
    return b && typeof b.postMessage === 'function' ? b : null;
  }

  function postToApp(message) {
    var b = bridge();
    if (b) b.postMessage(JSON.stringify(message));
  }

  function showStatus(text) {
    statusLine.textContent = text;
  }

  function updateControls() {
    var signedIn = user !== null;
    sendPrivateButton.disabled = !signedIn;
    sendGroupButton.disabled = !signedIn;
    var hasBridge = bridge() !== null;
    pickImageButton.disabled = !hasBridge;
    bridgeNote.textContent = hasBridge
      ? ''
      : '未检测到 ChatBridge：请在洛可溪聊天室 App 中打开本页以选择图片';
  }

  function splitIds(text) {
    return text.split(/[\s,，、]+/).filter(function (id) {
      return id !== '';
    });
  }

  // window.io: the global of /socket.io/socket.io.min.js.
  var socket = window.io('/chat');

  /** Emits a request and calls onOk(reply) when the server accepts it; shows the reason otherwise. */
  function request(event, payload, onOk) {
    socket.timeout(10000).emit(event, payload, function (err, reply) {
      if (err) return showStatus('服务器没有响应，请重试');
      if (!reply || !reply.ok) return showStatus((reply && reply.error) || '请求失败');
      showStatus('');
      onOk(reply);
    });
  }

  function signIn(userId, username, quiet) {
    request('signIn', { userId: userId, username: username }, function (reply) {
      var first = user === null || user.userId !== reply.user.userId;
      user = reply.user;
      currentUser.textContent = '已登录：' + user.username + '（' + user.userId + '）';
      currentUser.hidden = false;
      $('group-name').textContent = reply.group.name;
      updateControls();
      // A sign-in again after a reconnection names nobody new.
      if (first || !quiet) postToApp({ action: 'setUser', userId: user.userId });
    });
  }

  socket.on('connect', function () {
    connectionStatus.textContent = '已连接';
    if (user) signIn(user.userId, user.username, true);
  });
  socket.on('disconnect', function () {
    connectionStatus.textContent = '连接已断开，正在重连…';
  });
  socket.on('connect_error', function () {
    connectionStatus.textContent = '无法连接服务器，正在重试…';
  });

  loginForm.addEventListener('submit', function (event) {
    event.preventDefault();
    var userId = loginId.value.trim();
    if (userId === '') return showStatus('请填写用户ID');
    signIn(userId, loginName.value.trim() || userId, false);
  });

  function sendPrivate(messageType, content, onSent) {
    var to = toUser.value.trim();
    if (to === '') return showStatus('请填写对方用户ID');
    request('sendPrivate', { toUserId: to, messageType: messageType, content: content }, onSent);
  }

  function sendGroup(messageType, content, onSent) {
    var mentions = splitIds(groupMentions.value);
    request('sendGroup', { mentions: mentions, messageType: messageType, content: content }, onSent);
  }

  function clearText() {
    messageText.value = '';
  }

  sendPrivateButton.addEventListener('click', function () {
    sendPrivate('text', messageText.value, clearText);
  });
  sendGroupButton.addEventListener('click', function () {
    sendGroup('text', messageText.value, clearText);
  });

  pickImageButton.addEventListener('click', function () {
    if (!bridge()) return updateControls();
    showStatus('');
    postToApp({ action: 'pickImage' });
  });

  function base64Bytes(base64) {
    var binary = atob(base64);
    var bytes = new Uint8Array(binary.length);
    for (var i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  }

  /** Called by the app with the bare Base64 text of the picked photo (no data: prefix). */
  window.__chatImageCallback = function (base64) {
    if (typeof base64 !== 'string' || !BASE64.test(base64)) return showStatus('收到的图片无效');
    var type = base64.indexOf('iVBORw0KGgo') === 0 ? 'image/png' : 'image/jpeg';
    photoPreview.src = 'data:' + type + ';base64,' + base64;
    photoPreview.hidden = false;
    if (!user) return showStatus('登录后才能发送图片');
    showStatus('正在上传图片…');
    fetch('/chat/images', { method: 'POST', headers: { 'Content-Type': type }, body: base64Bytes(base64) })
      .then(function (response) {
        if (!response.ok) throw new Error(String(response.status));
        return response.json();
      })
      .then(function (stored) {
        var send = toUser.value.trim() !== '' ? sendPrivate : sendGroup;
        send('image', stored.url, function () {});
      })
      .catch(function () {
        showStatus('图片上传失败');
      });
  };

  function timeText(ms) {
    var d = new Date(ms);
    function two(n) {
      return (n < 10 ? '0' : '') + n;
    }
    return two(d.getHours()) + ':' + two(d.getMinutes());
  }

  function render(message) {
    var outgoing = user !== null && message.fromUserId === user.userId;
    var item = document.createElement('li');
    item.dataset.testid = 'message';
    item.dataset.chatType = message.chatType;
    item.dataset.direction = outgoing ? 'out' : 'in';
    item.dataset.messageId = message.messageId;
    item.dataset.messageType = message.messageType;

    var meta = document.createElement('span');
    meta.className = 'meta';
    var where =
      message.chatType === 'friend'
        ? '[私聊] ' + message.fromUsername + ' → ' + message.toUserId
        : '[' + message.groupName + '] ' + message.fromUsername;
    var mentions = message.mentions && message.mentions.length ? ' @' + message.mentions.join(' @') : '';
    meta.textContent = where + mentions + ' · ' + timeText(message.time);
    item.appendChild(meta);

    var content;
    if (message.messageType === 'image' && IMAGE_PATH.test(message.content)) {
      content = document.createElement('img');
      content.src = message.content;
      content.alt = '图片';
      content.className = 'content message-image';
    } else {
      content = document.createElement('span');
      content.className = 'content';
      content.textContent = message.messageType === 'image' ? '[图片]' : message.content;
    }
    item.appendChild(content);
    messageList.appendChild(item);
  }

  socket.on('chatMessage', function (message) {
    if (message && typeof message === 'object') render(message);
  });

  updateControls();
})();
