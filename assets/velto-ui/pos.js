// The demo web POS: menu by category, an order with quantities and total, checkout that
// prints a receipt through the hub's print kit, the last scanned codes from the hub's
// relay, and the app's JavaScript channels.
(function () {
  'use strict';

  var query = new URLSearchParams(location.search);
  var $ = function (id) { return document.getElementById(id); };

  var categories = [
    { id: 'all', name: '全部' },
    { id: 'hot', name: '招牌热菜' },
    { id: 'cold', name: '凉菜' },
    { id: 'staple', name: '主食' },
    { id: 'soup', name: '汤羹' },
    { id: 'drink', name: '饮品' },
  ];
  // price in fen
  var dishes = [
    { id: 'h1', cat: 'hot', name: '宫保鸡丁', sub: '微辣', price: 3800, color: '#d9622b' },
    { id: 'h2', cat: 'hot', name: '鱼香肉丝', sub: '经典川味', price: 3200, color: '#c2452d' },
    { id: 'h3', cat: 'hot', name: '麻婆豆腐', sub: '麻辣鲜香', price: 2600, color: '#b8332a' },
    { id: 'h4', cat: 'hot', name: '红烧肉', sub: '本帮做法', price: 5800, color: '#8f3b1e' },
    { id: 'h5', cat: 'hot', name: '糖醋里脊', sub: '酸甜', price: 4200, color: '#d98a2b' },
    { id: 'h6', cat: 'hot', name: '清蒸鲈鱼', sub: '时价·约1斤', price: 8800, color: '#3f7f8c' },
    { id: 'h7', cat: 'hot', name: '干煸四季豆', sub: '素菜', price: 2800, color: '#5d8a3a' },
    { id: 'h8', cat: 'hot', name: '水煮牛肉', sub: '特辣', price: 6800, color: '#a32b1f' },
    { id: 'c1', cat: 'cold', name: '拍黄瓜', sub: '蒜香', price: 1600, color: '#4f9a55' },
    { id: 'c2', cat: 'cold', name: '口水鸡', sub: '红油', price: 3600, color: '#c0503a' },
    { id: 'c3', cat: 'cold', name: '凉拌木耳', sub: '爽脆', price: 1800, color: '#3b3f46' },
    { id: 'c4', cat: 'cold', name: '夫妻肺片', sub: '招牌', price: 3800, color: '#9e3a2a' },
    { id: 's1', cat: 'staple', name: '扬州炒饭', sub: '一份', price: 2200, color: '#d8a93b' },
    { id: 's2', cat: 'staple', name: '担担面', sub: '一碗', price: 1800, color: '#c77b2e' },
    { id: 's3', cat: 'staple', name: '米饭', sub: '一碗', price: 300, color: '#b9b2a2' },
    { id: 's4', cat: 'staple', name: '葱油饼', sub: '两张', price: 1200, color: '#caa05a' },
    { id: 'p1', cat: 'soup', name: '西红柿蛋汤', sub: '大份', price: 1800, color: '#d9502f' },
    { id: 'p2', cat: 'soup', name: '酸辣汤', sub: '大份', price: 2200, color: '#a8642d' },
    { id: 'd1', cat: 'drink', name: '酸梅汤', sub: '自制', price: 800, color: '#6b2d3a' },
    { id: 'd2', cat: 'drink', name: '鲜榨橙汁', sub: '大杯', price: 1800, color: '#e8961f' },
    { id: 'd3', cat: 'drink', name: '菊花茶', sub: '一壶', price: 1500, color: '#b6a13a' },
    { id: 'd4', cat: 'drink', name: '可乐', sub: '罐装', price: 600, color: '#7a1f1f' },
  ];

  var cart = []; // { dish, qty } in the order added
  var currentCat = categories[0].id;
  // Goes up only after a successful print, so a failed attempt keeps its number. It lives in
  // memory and starts at 1 again when the page reloads.
  var orderSeq = 1;

  // Amounts stay whole fen until they are shown, which keeps sums exact: 3800 becomes ¥38.00.
  function money(fen) { return '¥' + (fen / 100).toFixed(2); }
  // Text is set through textContent, so store names and scanned codes appear literally and are not
  // parsed as HTML.
  function el(tag, cls, text) {
    var e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  }

  var toastTimer = 0;
  function toast(text) {
    var t = $('toast');
    t.textContent = text;
    t.classList.add('show');
    // Without this, the timer of an earlier toast would hide a newer one before its 1.8 seconds
    // are over.
    clearTimeout(toastTimer);
    toastTimer = setTimeout(function () { t.classList.remove('show'); }, 1800);
  }

  // --- channels to the app ---------------------------------------------------------
  function post(channel, message) {
    // The app's channels are looked up on window by name. In an ordinary browser there is none, so
    // the user gets a toast and the caller gets false.
    var ch = window[channel];
    if (ch && typeof ch.postMessage === 'function') {
      ch.postMessage(message);
      return true;
    }
    toast(channel + ' 不可用（不在收银终端中）');
    return false;
  }
  // Buttons in the page name their channel and message in data attributes. They are wired once
  // here, so a button added later would need its own listener.
  document.querySelectorAll('[data-channel]').forEach(function (b) {
    b.addEventListener('click', function () { post(b.getAttribute('data-channel'), b.getAttribute('data-message') || ''); });
  });

  // --- menu --------------------------------------------------------------------------
  function drawCats() {
    var box = $('cats');
    box.textContent = '';
    categories.forEach(function (c) {
      var b = el('button', c.id === currentCat ? 'on' : '', c.name);
      b.type = 'button';
      b.dataset.cat = c.id;
      // Both lists are rebuilt: the categories to move the highlight, the grid to apply the new
      // filter.
      b.addEventListener('click', function () { currentCat = c.id; drawCats(); drawGrid(); });
      box.appendChild(b);
    });
  }

  function qtyOf(id) {
    for (var i = 0; i < cart.length; i++) if (cart[i].dish.id === id) return cart[i].qty;
    return 0;
  }

  function drawGrid() {
    var grid = $('grid');
    grid.textContent = '';
    // "all" is not the category of any dish; it switches the filter off.
    dishes.filter(function (d) { return currentCat === 'all' || d.cat === currentCat; }).forEach(function (d) {
      var b = el('button', 'dish');
      b.type = 'button';
      b.dataset.id = d.id;
      var pic = el('div', 'pic', d.name.charAt(0));
      // Adding "cc" to a six-digit hex colour sets its alpha to about 80%, so #d9622b fades to
      // #d9622bcc. A dish colour must therefore stay in the six-digit form.
      pic.style.background = 'linear-gradient(135deg, ' + d.color + ', ' + d.color + 'cc)';
      b.appendChild(pic);
      b.appendChild(el('div', 'title', d.name));
      b.appendChild(el('div', 'sub', d.sub));
      b.appendChild(el('div', 'price', money(d.price)));
      var q = qtyOf(d.id);
      if (q) b.appendChild(el('span', 'badge', String(q)));
      b.addEventListener('click', function () { change(d, 1); });
      grid.appendChild(b);
    });
  }

  // --- cart --------------------------------------------------------------------------
  function change(dish, delta) {
    var line = null;
    for (var i = 0; i < cart.length; i++) if (cart[i].dish.id === dish.id) line = cart[i];
    if (!line) {
      // Taking away a dish that is not in the order does nothing, so no line starts with a
      // negative quantity.
      if (delta <= 0) return;
      line = { dish: dish, qty: 0 };
      cart.push(line);
    }
    line.qty += delta;
    // A line that reaches zero is dropped, so an empty cart array means an empty order. The empty
    // notice and the pay button rely on that.
    if (line.qty <= 0) cart = cart.filter(function (l) { return l !== line; });
    drawCart();
    // The grid is redrawn as well because its badges show the quantities in the cart.
    drawGrid();
  }

  // Adds up pieces and fen, not lines: two dishes at 3800 and three at 300 give a count of 5 and a
  // sum of 8500.
  function totals() {
    var count = 0, sum = 0;
    cart.forEach(function (l) { count += l.qty; sum += l.qty * l.dish.price; });
    return { count: count, sum: sum };
  }

  // Rebuilds the order list from the cart and refreshes what depends on it: count, total, empty
  // notice, pay button and order number. Code that changes cart or orderSeq has to call this for
  // the page to follow.
  function drawCart() {
    var ul = $('lines');
    ul.textContent = '';
    cart.forEach(function (l) {
      var li = el('li');
      var n = el('div', 'n', l.dish.name);
      n.appendChild(el('small', '', money(l.dish.price)));
      var qty = el('div', 'qty');
      var minus = el('button', 'sub', '−');
      minus.type = 'button';
      minus.setAttribute('aria-label', '减少' + l.dish.name);
      minus.addEventListener('click', function () { change(l.dish, -1); });
      var plus = el('button', 'add', '+');
      plus.type = 'button';
      plus.setAttribute('aria-label', '增加' + l.dish.name);
      plus.addEventListener('click', function () { change(l.dish, 1); });
      qty.appendChild(minus);
      qty.appendChild(el('span', '', String(l.qty)));
      qty.appendChild(plus);
      li.appendChild(n);
      li.appendChild(qty);
      li.appendChild(el('div', 'amt', money(l.qty * l.dish.price)));
      ul.appendChild(li);
    });
    var t = totals();
    $('count').textContent = String(t.count);
    $('total').textContent = money(t.sum);
    $('empty').style.display = cart.length ? 'none' : '';
    $('pay').disabled = cart.length === 0;
    $('orderNo').textContent = '单号 ' + String(orderSeq).padStart(4, '0');
  }

  // Clearing drops the lines but keeps the order number, as nothing was printed under it.
  $('clear').addEventListener('click', function () { cart = []; drawCart(); drawGrid(); });

  // --- receipt -----------------------------------------------------------------------
  function width(s) {
    // Counts printed columns, taking characters above ASCII as two wide: "米饭 x2" is 4 + 3 = 7.
    var w = 0;
    for (var i = 0; i < s.length; i++) w += s.charCodeAt(i) > 0x7f ? 2 : 1;
    return w;
  }
  function pad(left, right, cols) {
    // Fills the space between name and amount so that the amount ends at the last column. With 32
    // columns, "米饭 x2" and "6.00" leave 32 - 7 - 4 = 21 spaces. A name that is too long still
    // keeps one space, and the line then runs past the width.
    var gap = Math.max(1, cols - width(left) - width(right));
    return left + new Array(gap + 1).join(' ') + right;
  }
  function two(n) { return (n < 10 ? '0' : '') + n; }
  // Every part has a fixed width, with the date and its space taking 11 characters. The scan list
  // cuts the time out at that position, so a change of format must be made there too.
  function stamp(d) {
    return d.getFullYear() + '-' + two(d.getMonth() + 1) + '-' + two(d.getDate()) + ' ' + two(d.getHours()) + ':' + two(d.getMinutes()) + ':' + two(d.getSeconds());
  }

  function receipt() {
    var cols = 32, rule = new Array(cols + 1).join('-');
    var t = totals();
    // storeName is filled in when the store list arrives; until then the receipt carries the
    // default heading.
    var out = [storeName || '泽岚Velto', '单号：' + String(orderSeq).padStart(4, '0'), '时间：' + stamp(new Date()), rule];
    cart.forEach(function (l) { out.push(pad(l.dish.name + ' x' + l.qty, (l.qty * l.dish.price / 100).toFixed(2), cols)); });
    out.push(rule, pad('合计（' + t.count + '件）', (t.sum / 100).toFixed(2), cols), '', '谢谢惠顾，欢迎再次光临');
    return out.join('\n');
  }

  $('pay').addEventListener('click', function () {
    if (!cart.length) return;
    var btn = $('pay'), result = $('result');
    // Blocks a second click while the request is running, which would print the receipt twice.
    // Both failure paths enable the button again for a retry.
    btn.disabled = true;
    result.className = 'result';
    result.textContent = '正在打印小票…';
    // fetch rejects on network failure, not on an HTTP error status. A JSON error reply is
    // therefore judged by its ok field below, while a reply that is not JSON ends in the catch.
    fetch('/print/usb', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ text: receipt() }) })
      .then(function (r) { return r.json(); })
      .then(function (rep) {
        if (rep && rep.ok) {
          result.className = 'result ok';
          var printer = rep.deviceName || rep.device;
          // The total has to be read before the cart is emptied on the next line, or the message
          // would report ¥0.00.
          result.textContent = '已打印小票' + (printer ? '（' + printer + '）' : '') + '，收款 ' + money(totals().sum);
          cart = [];
          orderSeq++;
          // With the cart now empty, this also leaves the pay button disabled until a dish is
          // added.
          drawCart();
          drawGrid();
        } else {
          result.className = 'result fail';
          result.textContent = '打印失败：' + ((rep && rep.error) || '未知错误');
          btn.disabled = false;
        }
      })
      .catch(function (e) {
        result.className = 'result fail';
        // The rejected value may not be an Error, so it is shown as it is when it has no message.
        result.textContent = '打印失败：' + (e && e.message ? e.message : e);
        btn.disabled = false;
      });
  });

  // --- scanned codes -----------------------------------------------------------------
  var scans = [];
  function addScan(code) {
    // Newest first, at most eight kept. A code scanned twice appears twice, each with its own
    // time.
    scans.unshift({ code: code, at: new Date() });
    scans = scans.slice(0, 8);
    var ul = $('scans');
    ul.textContent = '';
    scans.forEach(function (s) {
      var li = el('li');
      li.appendChild(el('span', 'code', s.code));
      li.appendChild(el('time', '', stamp(s.at).slice(11)));
      ul.appendChild(li);
    });
  }
  if (typeof EventSource === 'function') {
    var es = new EventSource('/events/barcode');
    es.onopen = function () { $('relay').classList.add('live'); };
    // The browser's EventSource reconnects by itself after a dropped connection, and onopen then
    // lights the indicator again.
    es.onerror = function () { $('relay').classList.remove('live'); };
    es.onmessage = function (e) {
      var code = e.data;
      try {
        // Accepts either an object with a text barcode field or the bare code. A code such as
        // 690123 parses as a number without that field, so the raw text is kept; text that is not
        // JSON lands in the catch with the same result.
        var o = JSON.parse(e.data);
        if (o && typeof o.barcode === 'string') code = o.barcode;
      } catch (_) { /* plain text */ }
      addScan(code);
    };
  }

  // --- header ------------------------------------------------------------------------
  var storeName = '';
  // Only the values given in the page address are shown, so a missing one leaves no empty label or
  // stray separator.
  var bits = [];
  if (query.get('container')) bits.push('终端 ' + query.get('container'));
  if (query.get('serial')) bits.push('序列号 ' + query.get('serial'));
  // the hub: its address and the port it serves this page on ("service" only says it runs)
  if (query.get('masterIp')) bits.push('主机 ' + query.get('masterIp') + (location.port ? ':' + location.port : ''));
  $('info').textContent = bits.join(' · ');
  // the version has a place of its own, never cut off by a narrow screen
  var uiVersion = document.documentElement.getAttribute('data-ui-version');
  $('ver').textContent = uiVersion ? 'UI ' + uiVersion : '';
  // Takes the first store's name for the header and for later receipts. A failed request or a
  // reply of another shape changes neither.
  fetch('/storeList').then(function (r) { return r.json(); }).then(function (o) {
    var s = o && Array.isArray(o.content) ? o.content[0] : null;
    if (s && typeof s.name === 'string') {
      storeName = s.name;
      $('store').textContent = s.name;
    }
  }).catch(function () { /* the header keeps its default */ });

  drawCats();
  drawGrid();
  // The first draw also sets the disabled pay button, the zero total and order number 0001.
  drawCart();
  // tells the till that the page is up (its first channel message)
  if (window.StoreEvent && typeof window.StoreEvent.postMessage === 'function') window.StoreEvent.postMessage('ready');
})();
