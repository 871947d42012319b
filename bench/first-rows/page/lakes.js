// The same request as the app's Levels screen, rendered straight into the table.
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
    const body = document.getElementById('lakes');
    for (const lake of lakes) {
      const row = body.insertRow();
      row.dataset.testid = 'lake-row';
      for (const key of ['lakename', 'currentlevel', 'leveldiff', 'timestamp'])
        row.insertCell().textContent = lake[key] ?? '';
    }
  });
