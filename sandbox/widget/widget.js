// The visitor widget: plays one visitor of a site through the sandbox's
// control API, listens on the visitor socket, and runs calls with the
// browser's own WebRTC.
/* eslint-disable */
(function () {
  'use strict';

  const params = new URLSearchParams(location.search);
  const siteId = Number(params.get('site') || '1');
  // Keyed by site, so one tab can hold a separate visitor for each site id it opens.
  const storageKey = 'vantly-sandbox-visitor-' + siteId;
  const PAGES = [
    ['/', 'Home'],
    ['/pricing', 'Pricing'],
    ['/products', 'Products'],
    ['/shipping', 'Shipping & returns'],
    ['/contact', 'Contact us'],
  ];
  const FIRST = ['Robin', 'Alex', 'Sasha', 'Kim', 'Noor', 'Jules', 'Remy', 'Toni'];

  const $ = (id) => document.getElementById(id);
  // The one mutable record that the handlers share. A null call means the widget is free. pc,
  // localStream, pendingOffer, pendingIce and remoteSet belong to the current call and are cleared
  // together in endLocalCall.
  const state = {
    visitorId: null,
    view: null,
    socket: null,
    typingTimer: null,
    typingSent: '',
    agentTypingTimer: null,
    call: null, // { id, mode, initiatedBy, status }
    pc: null,
    localStream: null,
    pendingOffer: null,
    pendingIce: [],
    remoteSet: false,
  };

  // Resolves to the parsed JSON, or to {} when the answer is not JSON. A non-2xx answer throws an
  // Error carrying the server's message and the HTTP status, which refresh uses to recognise a
  // 404.
  async function api(method, path, body) {
    const res = await fetch('/sandbox' + path, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const data = await res.json().catch(() => ({}));
    if (!res.ok) {
      const err = new Error(data.message || 'HTTP ' + res.status);
      err.status = res.status;
      throw err;
    }
    return data;
  }

  function notice(text) {
    $('notice').textContent = text || '';
  }

  function pageUrl(path) {
    const domain = (state.view && state.view.site && state.view.site.domain) || 'example.com';
    return 'https://' + domain + path;
  }

  // ---- visitor lifecycle ----

  async function arrive(forceNew) {
    // A missing key reads as null, which Number turns into 0, so the check below treats it as no
    // stored visitor.
    const stored = Number(sessionStorage.getItem(storageKey));
    if (!forceNew && stored) {
      try {
        const view = await api('GET', '/visitors/' + stored);
        // A visitor who still exists but is no longer present is not resumed; control falls
        // through and a new one is created.
        if (view.visitor.present) {
          state.visitorId = stored;
          state.view = view;
          return;
        }
      } catch (e) {
        // Gone after a reset: start over.
      }
    }
    // A typed name wins over the name URL parameter, and a random first name is the last resort.
    const typed = $('name-input').value.trim();
    const name =
      typed || params.get('name') || FIRST[Math.floor(Math.random() * FIRST.length)] + ' Visitor';
    const made = await api('POST', '/visitors', {
      site_id: siteId,
      display_name: name,
      country: params.get('country') || 'GB',
    });
    state.visitorId = made.visitor_id;
    sessionStorage.setItem(storageKey, String(made.visitor_id));
    state.view = await api('GET', '/visitors/' + made.visitor_id);
  }

  // Reloads the whole view and redraws instead of patching it from socket events. If the request
  // fails, the previous view stays on screen, and a 404 alone is reported.
  async function refresh() {
    if (!state.visitorId) return;
    try {
      state.view = await api('GET', '/visitors/' + state.visitorId);
      render();
    } catch (e) {
      if (e.status === 404)
        notice('This visitor no longer exists (the sandbox was reset or the visitor deleted).');
    }
  }

  function connectSocket() {
    if (state.socket) state.socket.close();
    const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
    const ws = new WebSocket(
      scheme + '://' + location.host + '/sandbox/visitor-socket?visitor_id=' + state.visitorId,
    );
    // Must replace the old socket before its close event arrives: onclose compares itself with
    // state.socket to tell a lost connection from one that was deliberately replaced.
    state.socket = ws;
    ws.onmessage = (m) => {
      let frame;
      try {
        frame = JSON.parse(m.data);
      } catch (e) {
        return;
      }
      void onEvent(frame.event, frame.data || {});
    };
    ws.onclose = () => {
      // Checked twice, at the close and again after two seconds, because a new visitor may have
      // opened another socket meanwhile. Without the second check, the old timer would close that
      // socket and open one more.
      if (state.socket === ws) setTimeout(() => state.socket === ws && connectSocket(), 2000);
    };
  }

  async function onEvent(event, data) {
    switch (event) {
      case 'MessageSent':
        // An agent's message ends their typing line at once instead of leaving it until the
        // timeout.
        if (data.message && data.message.sender_type === 'agent') showAgentTyping(null);
        await refresh();
        break;
      case 'ConversationUpdated':
        await refresh();
        break;
      case 'AgentTyping':
        showAgentTyping(data.typing ? data.name || 'The agent' : null);
        break;
      case 'CallStateChanged':
        if (data.call) await onCallState(data.call);
        break;
      case 'CallSignal':
        await onSignal(data);
        break;
    }
  }

  function showAgentTyping(name) {
    clearTimeout(state.agentTypingTimer);
    $('agent-typing').textContent = name ? name + ' is typing…' : '';
    // Clears the line after eight seconds without another typing event, in case no stop event
    // comes. Each call cancels the earlier timer, so repeated events extend the display.
    if (name) state.agentTypingTimer = setTimeout(() => showAgentTyping(null), 8000);
  }

  // ---- rendering ----

  function render() {
    const v = state.view;
    if (!v) return;
    $('site-name').textContent = (v.site && v.site.name) || 'Website';
    $('visitor-name').textContent = v.visitor.display_name || 'Visitor ' + v.visitor.id;
    $('visitor-id').textContent = String(v.visitor.id);
    $('chat-title').textContent = v.agents.length
      ? v.agents.map((a) => a.name).join(', ')
      : 'Chat with us';
    const list = $('messages');
    // Measured before the list is emptied, since that changes the scroll height. With height 1000,
    // viewport 400 and offset 585, 985 is at least 980, so the reader counts as at the bottom and
    // follows new messages; someone reading further up is not pulled down.
    const atBottom = list.scrollTop + list.clientHeight >= list.scrollHeight - 20;
    list.textContent = '';
    for (const m of v.messages) list.appendChild(renderMessage(m));
    if (v.messages.length === 0) {
      const li = document.createElement('li');
      li.dataset.sender = 'system';
      li.textContent = 'Ask us anything — an agent will answer here.';
      list.appendChild(li);
    }
    if (atBottom) list.scrollTop = list.scrollHeight;
    // Picks up a call found in the view when none is held locally, such as one already ringing
    // when the page loads. onCallState adopts it only while it is ringing; an accepted call is
    // ignored here.
    if (v.call && !state.call) void onCallState(v.call);
  }

  // Message text, sender names and file names go in through textContent, so markup in them shows
  // as plain characters.
  function renderMessage(m) {
    const li = document.createElement('li');
    li.dataset.sender = m.sender_type;
    li.dataset.type = m.type;
    if (m.sender_type === 'agent' && m.sender_name) {
      const name = document.createElement('span');
      name.className = 'name';
      name.textContent = m.sender_name;
      li.appendChild(name);
    }
    const text = document.createElement('span');
    text.className = 'body';
    if (m.type === 'attachment' && m.attachment)
      text.textContent = '📎 ' + m.attachment.original_name;
    else if (m.type === 'form_submission') text.textContent = '✓ ' + (m.body || 'Form submitted');
    else text.textContent = m.body;
    li.appendChild(text);
    if (m.type === 'form' && m.payload && Array.isArray(m.payload.fields)) {
      li.appendChild(renderForm(m.payload.form_id, m.payload.fields));
    }
    return li;
  }

  function renderForm(formId, fields) {
    const form = document.createElement('form');
    for (const f of fields) {
      const input = document.createElement('input');
      input.name = f.name;
      input.type = f.type === 'email' ? 'email' : 'text';
      input.placeholder = f.label || f.name;
      input.setAttribute('aria-label', f.label || f.name);
      form.appendChild(input);
    }
    const submit = document.createElement('button');
    submit.type = 'submit';
    submit.className = 'primary';
    submit.textContent = 'Submit';
    form.appendChild(submit);
    form.onsubmit = (e) => {
      e.preventDefault();
      const data = {};
      // Collects values under the field names the server supplied. Two fields with the same name
      // would leave just the later value.
      for (const input of form.querySelectorAll('input')) data[input.name] = input.value;
      void api('POST', '/visitors/' + state.visitorId + '/forms', { form_id: formId, data })
        .then(refresh)
        .catch((err) => notice(err.message));
    };
    return form;
  }

  function renderPages(current) {
    const nav = $('pages');
    nav.textContent = '';
    for (const [path, title] of PAGES) {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = title;
      if (path === current) b.setAttribute('aria-current', 'page');
      b.onclick = () => void visit(path, title);
      nav.appendChild(b);
    }
  }

  async function visit(path, title) {
    // The navigation and title change before the request, so a failed report leaves the page
    // switched and shows a notice.
    renderPages(path);
    $('page-title').textContent = title;
    document.title = title + ' · Visitor widget';
    try {
      await api('POST', '/visitors/' + state.visitorId + '/pages', { url: pageUrl(path), title });
    } catch (e) {
      notice(e.message);
    }
  }

  // ---- chat ----

  async function openChat() {
    $('launcher').hidden = true;
    $('chat').hidden = false;
    $('composer').focus();
    try {
      // Handles its own failure, so startCall, which awaits this function, goes on to place the
      // call even if reporting the opened widget fails.
      await api('POST', '/visitors/' + state.visitorId + '/widget');
    } catch (e) {
      notice(e.message);
    }
  }

  function onComposerInput() {
    clearTimeout(state.typingTimer);
    // Each keystroke restarts the 250 ms wait, so a burst of typing sends one preview after the
    // pause.
    state.typingTimer = setTimeout(sendTyping, 250);
  }

  async function sendTyping() {
    const preview = $('composer').value;
    // Skips a preview equal to the last one sent, and sends nothing until the view shows a
    // conversation. Text typed before then is not remembered as sent.
    if (preview === state.typingSent || !state.view || !state.view.conversation_id) return;
    state.typingSent = preview;
    try {
      await api('POST', '/visitors/' + state.visitorId + '/typing', { preview });
    } catch (e) {
      // No conversation yet: the first message creates it.
    }
  }

  async function send(e) {
    e.preventDefault();
    const body = $('composer').value.trim();
    if (!body) return;
    $('composer').value = '';
    // Matches the emptied composer, and together with cancelling the timer keeps a late preview
    // from following the message. If sending fails, the text is put back below.
    state.typingSent = '';
    clearTimeout(state.typingTimer);
    try {
      await api('POST', '/visitors/' + state.visitorId + '/messages', { body });
      notice('');
      await refresh();
    } catch (err) {
      $('composer').value = body;
      notice(err.message);
    }
  }

  // Offers the site's first form locally. The item is added to the page and not to the view, so
  // the next render removes it.
  function showDetailsForm() {
    const forms = (state.view && state.view.forms) || [];
    const f = forms[0];
    if (!f) return notice('This site has no forms.');
    const li = document.createElement('li');
    li.dataset.sender = 'agent';
    li.appendChild(document.createTextNode(f.name));
    li.appendChild(renderForm(f.id, f.fields));
    $('messages').appendChild(li);
    $('messages').scrollTop = $('messages').scrollHeight;
  }

  // ---- calls ----

  function setCallUi(status, buttons) {
    $('call-panel').hidden = false;
    $('call-status').textContent = status;
    $('accept-call').hidden = !buttons.includes('accept');
    $('decline-call').hidden = !buttons.includes('decline');
    $('hangup').hidden = !buttons.includes('hangup');
  }

  // One call at a time. The call is recorded here or by onCallState, whichever learns its id
  // first.
  async function startCall(mode) {
    if (state.call) return;
    try {
      await openChat();
      const made = await api('POST', '/visitors/' + state.visitorId + '/calls', { mode });
      // The socket can bring this call's ringing (and even its acceptance)
      // before the request answers; the call as those events left it stands.
      if (!state.call || state.call.id !== made.call_id) {
        state.call = { id: made.call_id, mode, initiatedBy: 'visitor', status: 'ringing' };
        setCallUi('Calling the team…', ['hangup']);
      }
      await refresh();
    } catch (e) {
      notice(e.message);
    }
  }

  async function onCallState(call) {
    // Applies a server call state to the local call. While one call is held, events for any other
    // id are dropped; with none held, only a ringing event creates one, so a late ending for a
    // finished call does nothing.
    const ours = state.call && state.call.id === call.id;
    if (!ours && state.call) return;
    if (call.status === 'ringing') {
      if (ours) return;
      state.call = {
        id: call.id,
        mode: call.mode || 'audio',
        initiatedBy: call.initiated_by,
        status: 'ringing',
      };
      if (call.initiated_by === 'agent') {
        $('launcher').hidden = true;
        $('chat').hidden = false;
        setCallUi('Incoming ' + (call.mode === 'video' ? 'video' : 'voice') + ' call…', [
          'accept',
          'decline',
        ]);
        // Tells the caller that this side is ringing. state.call must already be set, because
        // signal sends nothing without it.
        void signal('ringing', { at: Date.now() });
      } else {
        setCallUi('Calling the team…', ['hangup']);
      }
      return;
    }
    if (!ours) return;
    state.call.status = call.status;
    if (call.status === 'accepted') {
      setCallUi('Connecting…', ['hangup']);
      // The side that started the call makes the offer. For an agent's call the widget waits for
      // theirs, so the two sides do not both offer at once.
      if (state.call.initiatedBy === 'visitor') await makeOffer();
      return;
    }
    // ended, declined, missed, failed
    const text =
      { declined: 'Call declined', missed: 'No answer', failed: 'Call failed' }[call.status] ||
      'Call ended';
    endLocalCall(text);
  }

  async function accept() {
    if (!state.call) return;
    try {
      // Media comes first: if the microphone or camera is refused, the catch hangs up before the
      // server has been told of an acceptance. It also means a peer connection exists by the time
      // the accepted state arrives.
      await ensurePeer();
      await api('POST', '/calls/' + state.call.id + '/accept');
      setCallUi('Connecting…', ['hangup']);
      // An offer that arrived before the call was accepted was parked by onSignal and is answered
      // now.
      if (state.pendingOffer) await answerOffer(state.pendingOffer);
    } catch (e) {
      notice(e.message);
      await hangup();
    }
  }

  async function decline() {
    if (!state.call) return;
    // Kept because endLocalCall clears state.call. The panel changes at once, and a failed request
    // is ignored because the call is already over on this side.
    const id = state.call.id;
    endLocalCall('Call declined');
    await api('POST', '/calls/' + id + '/decline').catch(() => undefined);
  }

  async function hangup() {
    if (!state.call) return;
    const id = state.call.id;
    endLocalCall('Call ended');
    await api('POST', '/calls/' + id + '/hangup').catch(() => undefined);
  }

  function endLocalCall(text) {
    // Cleared first, so later events and signals for this call no longer match. The peer's
    // handlers are detached before it closes, so they cannot alter the panel afterwards.
    state.call = null;
    state.pendingOffer = null;
    state.pendingIce = [];
    state.remoteSet = false;
    if (state.pc) {
      state.pc.onicecandidate = null;
      state.pc.ontrack = null;
      state.pc.onconnectionstatechange = null;
      state.pc.close();
      state.pc = null;
    }
    if (state.localStream) {
      // Closing the peer connection does not release the devices; stopping the tracks turns off
      // the camera and microphone.
      for (const t of state.localStream.getTracks()) t.stop();
      state.localStream = null;
    }
    $('remote-video').srcObject = null;
    $('local-video').srcObject = null;
    // With no buttons listed, all three are hidden while the panel stays visible with the closing
    // text.
    setCallUi(text, []);
  }

  async function signal(kind, payload) {
    if (!state.call) return;
    await api('POST', '/calls/' + state.call.id + '/signal', { kind, payload }).catch(
      () => undefined,
    );
  }

  async function ensurePeer() {
    // Reused within a call, so accept, makeOffer and answerOffer can each ask for the peer without
    // prompting for media again or adding tracks twice.
    if (state.pc) return state.pc;
    const video = state.call && state.call.mode === 'video';
    state.localStream = await navigator.mediaDevices.getUserMedia({ audio: true, video: !!video });
    $('local-video').srcObject = state.localStream;
    // With no STUN or TURN servers, only candidates from the machine's own network interfaces are
    // gathered, so both browsers must be able to reach each other directly.
    const pc = new RTCPeerConnection({ iceServers: [] });
    state.pc = pc;
    // Tracks must be added before an offer or answer is created, or its SDP would not describe the
    // media being sent.
    for (const track of state.localStream.getTracks()) pc.addTrack(track, state.localStream);
    pc.onicecandidate = (e) => {
      // A null candidate only marks the end of gathering, so there is nothing to send.
      if (!e.candidate) return;
      void signal('ice', {
        candidate: {
          candidate: e.candidate.candidate,
          sdpMid: e.candidate.sdpMid,
          sdpMLineIndex: e.candidate.sdpMLineIndex,
        },
      });
    };
    pc.ontrack = (e) => {
      $('remote-video').srcObject = e.streams[0] || new MediaStream([e.track]);
    };
    pc.onconnectionstatechange = () => {
      if (!state.call) return;
      if (pc.connectionState === 'connected') setCallUi('In call', ['hangup']);
      if (pc.connectionState === 'failed') setCallUi('Connection failed', ['hangup']);
    };
    return pc;
  }

  async function makeOffer() {
    try {
      const pc = await ensurePeer();
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      await signal('offer', { sdp: offer.sdp, type: offer.type });
    } catch (e) {
      notice('Could not start the media: ' + e.message);
    }
  }

  async function answerOffer(offer) {
    const pc = await ensurePeer();
    // Cleared before the negotiation steps, so a parked offer is not answered a second time.
    state.pendingOffer = null;
    await pc.setRemoteDescription({ type: offer.type || 'offer', sdp: offer.sdp });
    // From here candidates can go straight to the peer. Those that came earlier were queued,
    // because addIceCandidate rejects until a remote description is set.
    state.remoteSet = true;
    await flushIce();
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    await signal('answer', { sdp: answer.sdp, type: answer.type });
  }

  async function flushIce() {
    // splice(0) takes the whole queue and leaves it empty, so candidates are not applied twice.
    // One bad candidate is skipped without stopping the rest.
    const queued = state.pendingIce.splice(0);
    for (const c of queued) await state.pc.addIceCandidate(c).catch(() => undefined);
  }

  async function onSignal(data) {
    // Drops signals for a call that has ended or is not the one held here.
    if (!state.call || data.call_id !== state.call.id) return;
    const payload = data.payload || {};
    try {
      switch (data.kind) {
        case 'ringing':
          // Ignored once the call is accepted, so a late ringing signal cannot overwrite the
          // connecting status.
          if (state.call.initiatedBy === 'visitor' && state.call.status === 'ringing') {
            setCallUi('Ringing…', ['hangup']);
          }
          break;
        case 'offer':
          // Answers at once only when the call is accepted and the peer is ready; otherwise the
          // offer waits for accept. A newer offer replaces a waiting one.
          if (state.call.status === 'accepted' && state.pc) await answerOffer(payload);
          else state.pendingOffer = payload;
          break;
        case 'answer':
          if (state.pc) {
            await state.pc.setRemoteDescription({ type: 'answer', sdp: payload.sdp });
            state.remoteSet = true;
            await flushIce();
          }
          break;
        case 'ice':
          if (payload.candidate) {
            if (state.pc && state.remoteSet) await state.pc.addIceCandidate(payload.candidate);
            else state.pendingIce.push(payload.candidate);
          }
          break;
        case 'renegotiate':
          // If this side's last description was an offer, the same SDP is sent again. Otherwise a
          // new offer is made only for a call the visitor started; for an agent's call nothing is
          // sent.
          if (state.pc && state.pc.localDescription && state.pc.localDescription.type === 'offer') {
            await signal('offer', { sdp: state.pc.localDescription.sdp, type: 'offer' });
          } else if (state.call.initiatedBy === 'visitor') {
            await makeOffer();
          }
          break;
      }
    } catch (e) {
      notice('Call signalling failed: ' + e.message);
    }
  }

  // ---- start ----

  async function boot(forceNew) {
    try {
      // Must finish first: it sets the visitor id that connectSocket puts in its address and the
      // view that render draws.
      await arrive(forceNew);
      renderPages('/');
      render();
      connectSocket();
      notice('');
    } catch (e) {
      notice('Could not reach the sandbox: ' + e.message);
    }
  }

  $('launcher').onclick = () => void openChat();
  $('close-chat').onclick = () => {
    $('chat').hidden = true;
    $('launcher').hidden = false;
  };
  $('composer').addEventListener('input', onComposerInput);
  $('composer').addEventListener('keydown', (e) => {
    // Enter sends and Shift+Enter keeps its normal line break. requestSubmit fires the submit
    // event that the handler below relies on, which form.submit() would not.
    if (e.key === 'Enter' && !e.shiftKey) {
      e.preventDefault();
      $('composer-form').requestSubmit();
    }
  });
  $('composer-form').onsubmit = (e) => void send(e);
  $('call-audio').onclick = () => void startCall('audio');
  $('call-video').onclick = () => void startCall('video');
  $('details').onclick = showDetailsForm;
  $('accept-call').onclick = () => void accept();
  $('decline-call').onclick = () => void decline();
  $('hangup').onclick = () => void hangup();
  $('new-visitor').onclick = () => {
    // The leave request takes the old id into its path before boot replaces it. Its failure is
    // ignored, and boot(true) skips the stored id so that a new visitor is made.
    if (state.visitorId)
      void api('POST', '/visitors/' + state.visitorId + '/leave').catch(() => undefined);
    void boot(true);
  };
  $('leave').onclick = () => {
    if (!state.visitorId) return;
    void api('POST', '/visitors/' + state.visitorId + '/leave')
      .then(() => notice('You left the site. Reload the page to come back as a new visitor.'))
      .catch((e) => notice(e.message));
    // Forgetting the stored id is what makes a reload start as a new visitor.
    sessionStorage.removeItem(storageKey);
  };
  void boot(false);
})();
