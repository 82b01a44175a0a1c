// The console page's style sheet and script (served as files so the page can
// run under a strict content security policy).

export const CONSOLE_CSS = `
:root { --ink: #1d2329; --muted: #5b6670; --line: #d9dee3; --accent: #0a6fb8; --bad: #b3261e; --good: #1e7d32; }
* { box-sizing: border-box; }
body { margin: 0; font: 14px/1.45 Roboto, system-ui, sans-serif; color: var(--ink); background: #f4f6f8; }
/* The header (with the status line that answers every button) stays in view while the page scrolls. */
/* Whatever is scrolled into view (a focused control, a found text) stops below the sticky header. */
html { scroll-padding-top: 64px; }
header { position: sticky; top: 0; z-index: 2; display: flex; align-items: baseline; gap: 16px; padding: 12px 20px; background: #fff; border-bottom: 1px solid var(--line); }
h1 { font-size: 18px; margin: 0; }
#status { color: var(--muted); }
#status.error { color: var(--bad); }
main { display: grid; grid-template-columns: repeat(auto-fill, minmax(340px, 1fr)); gap: 16px; padding: 16px 20px; }
.panel { background: #fff; border: 1px solid var(--line); border-radius: 6px; padding: 12px 14px; min-width: 0; }
.panel h2 { font-size: 15px; margin: 0 0 8px; }
table { border-collapse: collapse; width: 100%; }
th, td { text-align: left; padding: 3px 6px; border-bottom: 1px solid var(--line); vertical-align: top; overflow-wrap: break-word; }
/* Fixed columns, so a long value (an id, an address) wraps inside its cell instead of widening the panel. */
table.facts { table-layout: fixed; }
table.facts td { overflow-wrap: anywhere; }
table.facts th { width: 40%; color: var(--muted); font-weight: normal; }
/* Tables whose rows carry buttons (devices, permissions) take two columns where two fit. */
@media (min-width: 760px) { .panel:has(td button), .panel.wide { grid-column: span 2; } }
table.list td:not(:last-child) { white-space: nowrap; }
td button { overflow-wrap: normal; }
pre { white-space: pre-wrap; overflow-wrap: anywhere; margin: 2px 0 8px; font-size: 12px; }
.yes { color: var(--good); font-weight: bold; }
.no { color: var(--muted); }
.error { color: var(--bad); }
button { font: inherit; margin: 0 4px 4px 0; padding: 4px 10px; border: 1px solid var(--accent); color: var(--accent); background: #fff; border-radius: 4px; cursor: pointer; }
button:hover { background: #eef5fb; }
.controls { display: flex; flex-wrap: wrap; align-items: flex-start; gap: 8px; margin: 0 0 10px; }
.controls > p.howto { flex-basis: 100%; }
.columns { display: grid; grid-template-columns: minmax(0, 1fr); gap: 16px; }
@media (min-width: 760px) { .columns { grid-template-columns: minmax(0, 1.2fr) minmax(0, 1fr); } }
table.users td:last-child, table.users th:last-child { white-space: nowrap; }
form.action { display: flex; flex-wrap: wrap; align-items: flex-end; gap: 6px 10px; margin: 0; padding: 8px; background: #f7f8fa; border-radius: 4px; }
form.action button { margin: 0; }
label.field { display: flex; flex-direction: column; font-size: 12px; color: var(--muted); }
/* min-width 0: a long choice (a method's name) shrinks its list instead of widening the panel. */
label.field { max-width: 100%; min-width: 0; }
label.field input, label.field select { max-width: 100%; font: inherit; color: var(--ink); padding: 3px 5px; border: 1px solid var(--line); border-radius: 3px; min-width: 0; }
label.field select { max-width: 20em; }
label.field input[type=number] { width: 8em; }
label.field.check { flex-direction: row; align-items: center; gap: 4px; }
.controls p.howto { margin: 0 0 8px; }
.mark { display: inline-block; margin-top: 2px; padding: 0 6px; border-radius: 3px; background: #fff3cd; color: #6b4e00; font-weight: bold; }
.bad { color: var(--bad); font-weight: bold; }
a.download { color: var(--accent); }
pre.log { max-height: 240px; overflow: auto; font-size: 12px; background: #f7f8fa; padding: 6px; margin: 0; white-space: pre-wrap; }
`;

/**
 * Polls /console/state every 1.5 seconds and redraws just the .body of panels whose HTML changed;
 * the controls beside it are left alone, so text typed into a form there survives. Clicks and
 * submits are caught on the document, which keeps them working for buttons that a redraw adds.
 * After an action, failed or not, run enables the button again and refreshes at once. The script
 * relies on the markup of the console page: data-token on the body, #status, and sections named
 * panel- plus the id. It sits in a template literal, so backticks, backslashes and dollar-brace
 * need escaping here.
 */
export const CONSOLE_JS = `
(function () {
  'use strict';
  var token = document.body.dataset.token || '';
  var status = document.getElementById('status');
  function q(path) { return path + '?token=' + encodeURIComponent(token); }
  // kind 'unreachable': the host did not answer; the next answer clears it. Other messages stay until the next action.
  function setStatus(text, bad, kind) { status.textContent = text; status.className = bad ? 'error' : ''; status.dataset.kind = kind || ''; }
  function syncAttributes(a, b) {
    for (var i = a.attributes.length - 1; i >= 0; i--) if (!b.hasAttribute(a.attributes[i].name)) a.removeAttribute(a.attributes[i].name);
    for (var j = 0; j < b.attributes.length; j++) {
      var at = b.attributes[j];
      if (a.getAttribute(at.name) !== at.value) a.setAttribute(at.name, at.value);
    }
  }
  // Brings the children of 'into' to those of 'from', changing only what
  // differs: an element that stays stays the same element, so a button is
  // never replaced between its press and its release.
  function morph(into, from) {
    var want = from.childNodes;
    for (var i = 0; i < want.length; i++) {
      var a = into.childNodes[i], b = want[i];
      if (!a) into.appendChild(b.cloneNode(true));
      else if (a.nodeType !== b.nodeType || a.nodeName !== b.nodeName) into.replaceChild(b.cloneNode(true), a);
      else if (a.nodeType !== 1) { if (a.nodeValue !== b.nodeValue) a.nodeValue = b.nodeValue; }
      else { syncAttributes(a, b); morph(a, b); }
    }
    while (into.childNodes.length > want.length) into.removeChild(into.lastChild);
  }
  // The last body each panel was drawn from: a panel is drawn again only when it changed.
  var drawn = {};
  function refresh() {
    fetch(q('/console/state'), { cache: 'no-store' })
      .then(function (r) { if (!r.ok) throw new Error('HTTP ' + r.status); return r.json(); })
      .then(function (state) {
        state.panels.forEach(function (p) {
          var section = document.getElementById('panel-' + p.id);
          if (!section) { location.reload(); return; }
          if (drawn[p.id] === p.html) return;
          var next = document.createElement('template');
          next.innerHTML = p.html;
          morph(section.querySelector('.body'), next.content);
          drawn[p.id] = p.html;
        });
        if (status.dataset.kind === 'unreachable') setStatus('');
      })
      .catch(function (e) {
        setStatus(e.message === 'HTTP 401'
          ? 'The device host does not know this address (its data directory was made anew?): open the console address it printed.'
          : 'Device host not reachable (' + e.message + '). Start it again (npm start); this page picks it up by itself.', true, 'unreachable');
      });
  }
  function run(el, panel, action, args, label) {
    el.disabled = true;
    return fetch(q('/console/action'), {
      method: 'POST', headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ panel: panel, action: action, args: args })
    })
      .then(function (r) { return r.json(); })
      .then(function (a) {
        var said = typeof a.result === 'string' || typeof a.result === 'number' ? ': ' + a.result : '';
        setStatus(a.ok ? 'Done: ' + label + said : a.error, !a.ok);
      })
      .catch(function (e) { setStatus(e.message, true); })
      .then(function () { el.disabled = false; refresh(); });
  }
  function formArgs(form) {
    var args = {};
    Array.prototype.forEach.call(form.elements, function (el) {
      if (!el.name) return;
      if (el.type === 'checkbox') args[el.name] = el.checked;
      else if (el.type === 'number') { if (el.value !== '') args[el.name] = Number(el.value); }
      else args[el.name] = el.value;
    });
    return args;
  }
  document.addEventListener('click', function (ev) {
    var link = ev.target.closest('a[data-download]');
    if (link) {
      var href = link.getAttribute('href');
      if (href.indexOf('token=') < 0) link.setAttribute('href', href + '&token=' + encodeURIComponent(token));
      return;
    }
    var b = ev.target.closest('button[data-action]');
    if (!b) return;
    if (b.dataset.confirm && !window.confirm(b.dataset.confirm)) return;
    var args = {};
    try { args = JSON.parse(b.dataset.args || '{}'); } catch (e) { args = {}; }
    run(b, b.dataset.panel, b.dataset.action, args, b.textContent);
  });
  document.addEventListener('submit', function (ev) {
    var form = ev.target.closest('form[data-action]');
    if (!form) return;
    ev.preventDefault();
    var submit = form.querySelector('button[type=submit]');
    run(submit || form, form.dataset.panel, form.dataset.action, formArgs(form), submit ? submit.textContent : form.dataset.action);
  });
  // The header's real height, which a long status line may grow.
  var header = document.querySelector('header');
  if (header && window.ResizeObserver) {
    new ResizeObserver(function () { document.documentElement.style.scrollPaddingTop = (header.offsetHeight + 8) + 'px'; }).observe(header);
  }
  setInterval(refresh, 1500);
})();
`;
