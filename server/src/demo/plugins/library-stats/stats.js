// Signs in with the token the app hands over (or, opened in a browser tab, the one in the address)
// and shows how many songs the library holds.
(function () {
  var status = document.getElementById('status');
  var count = document.getElementById('song-count');
  var token;
  try {
    var auth = JSON.parse(localStorage.getItem('sonvale-auth') || 'null');
    token = auth && typeof auth.accessToken === 'string' ? auth.accessToken : null;
  } catch (e) {
    token = null;
  }
  if (!token) token = new URLSearchParams(location.search).get('access_token');
  if (!token) {
    status.textContent = '未登录：没有收到访问令牌';
    return;
  }
  fetch('/api/v1/songs?limit=1', { headers: { Authorization: 'Bearer ' + token } })
    .then(function (res) {
      if (!res.ok) throw new Error('HTTP ' + res.status);
      return res.json();
    })
    .then(function (body) {
      count.textContent = String(body.total);
      status.textContent = '已登录';
    })
    .catch(function (e) {
      status.textContent = '读取失败：' + e.message;
    });
})();
