// The same request as the app's Levels screen; every lake becomes a row of one plain table.
fetch('/demoApp-api-v1/v1/getLakelevels/', {
  method: 'POST',
  body: '',
  headers: {
    'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8;',
    Accept: 'application/json',
  },
})
  .then((response) => response.json())
  .then((lakes) => {
    const body = document.createElement('tbody');
    for (const lake of lakes) {
      const row = body.insertRow();
      row.dataset.testid = 'lake-row';
      for (const key of ['lakename', 'currentlevel', 'leveldiff', 'timestamp'])
        row.insertCell().textContent = lake[key] ?? '';
    }
    document.getElementById('lakes').replaceWith(body);
  });
