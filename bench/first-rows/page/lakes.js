// Started in the head: the same request as the app's Levels screen, rendered straight into the table
// once the reply and the table are both there; the tab bar switches to an Alerts screen in place.
const reply = fetch('/demoApp-api-v1/v1/getLakelevels/', {
  method: 'POST',
  body: '',
  headers: {
    'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8;',
    Accept: 'application/json',
  },
}).then((response) => response.json());

const parsed = new Promise((resolve) =>
  document.readyState === 'loading' ? document.addEventListener('DOMContentLoaded', resolve) : resolve(),
);

Promise.all([reply, parsed]).then(([lakes]) => {
  const body = document.getElementById('lakes');
  for (const lake of lakes) {
    const row = body.insertRow();
    row.dataset.testid = 'lake-row';
    for (const key of ['lakename', 'currentlevel', 'leveldiff', 'timestamp'])
      row.insertCell().textContent = lake[key] ?? '';
  }
});

parsed.then(() => {
  const levels = document.querySelector('table');
  const alerts = document.getElementById('alerts');
  const show = (alertsShown) => {
    levels.hidden = alertsShown;
    alerts.hidden = !alertsShown;
  };
  document.getElementById('tab-levels').addEventListener('click', () => show(false));
  document.getElementById('tab-alerts').addEventListener('click', () => show(true));
});
