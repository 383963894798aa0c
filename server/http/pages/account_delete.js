// The account deletion page: sign in with the number and a code (the app's own calls and rules),
// then ask for the deletion. Plain script from our origin, as the pages' CSP allows.
(function () {
  'use strict';
  let API = '/api/v1.1/';
  let customerId;
  let mobile;
  let $ = function (id) { return document.getElementById(id); };

  function show(step) {
    ['step-mobile', 'step-code', 'step-confirm', 'step-done'].forEach(function (id) { $(id).hidden = id !== step; });
    let first = $(step).querySelector('input, button');
    if (first) first.focus();
  }

  function say(text, isError) {
    let box = $('message');
    box.textContent = text;
    box.className = isError ? 'message error' : 'message';
  }

  function call(path, init) {
    return fetch(API + path, Object.assign({ credentials: 'same-origin', headers: { accept: 'application/json' } }, init)).then(function (res) {
      return res.json().catch(function () { return { status: 'Fail', message: 'Something went wrong, please try again' }; });
    }, function () {
      return { status: 'Fail', message: 'No connection, please try again' };
    });
  }

  function busy(form, on) {
    form.querySelectorAll('button').forEach(function (b) { b.disabled = on; });
  }

  $('form-mobile').addEventListener('submit', function (e) {
    e.preventDefault();
    let value = $('mobile').value.trim();
    if (!/^[0-9]{10}$/.test(value)) return say('Enter your 10-digit mobile number', true);
    busy(e.target, true);
    call('verify_mobile?mobile=' + encodeURIComponent(value)).then(function (answer) {
      busy(e.target, false);
      if (typeof answer.customerID !== 'number') return say(answer.message || 'Could not send the code', true);
      customerId = answer.customerID;
      mobile = value;
      say('A code was sent to your number.');
      show('step-code');
    });
  });

  $('form-code').addEventListener('submit', function (e) {
    e.preventDefault();
    busy(e.target, true);
    call('verify_otp?mobile=' + encodeURIComponent(mobile) + '&otp=' + encodeURIComponent($('code').value.trim())).then(function (answer) {
      busy(e.target, false);
      if (answer.status !== 'Success') return say(answer.message || 'Invalid code', true);
      say('');
      show('step-confirm');
    });
  });

  $('form-confirm').addEventListener('submit', function (e) {
    e.preventDefault();
    busy(e.target, true);
    call('request_deletion', { method: 'POST', headers: { 'content-type': 'application/json', accept: 'application/json' }, body: JSON.stringify({ customerid: customerId }) }).then(function (answer) {
      busy(e.target, false);
      if (answer.status !== 'Success') return say(answer.message || 'Could not ask for the deletion', true);
      // The page's sign-in is not needed any more.
      call('logout', { method: 'POST' });
      say('');
      show('step-done');
    });
  });
})();
