// @ts-check
// Every statement the app sends to "alerts.db", exactly as sent; each sender passes its own to
// executeSql. Plain JavaScript, so that the browser tests and the benchmarks under Node use the same text.

export const CREATE_ALERTS_TABLE =
  'create table IF NOT EXISTS alerts(alertId INTEGER PRIMARY KEY AUTOINCREMENT,lake_name CHAR(100), alert_level CHAR(100),level_number CHAR(100),lake_id CHAR(100),alert_level_id CHAR(100))';
export const SELECT_ALERTS = 'SELECT * FROM alerts';
export const SELECT_ALERT = 'SELECT * FROM alerts WHERE alertId=?';
export const INSERT_ALERT =
  'INSERT INTO alerts (lake_name, alert_level,level_number,lake_id,alert_level_id) VALUES (?, ?, ?, ?, ?)';
export const UPDATE_ALERT =
  'UPDATE alerts SET lake_name=?,alert_level=?,level_number=?,lake_id=?,alert_level_id=? WHERE alertId=?';
export const DELETE_ALERT = 'DELETE FROM alerts WHERE alertId=?';

export const CREATE_INSTRUCTION_TABLE =
  'create table IF NOT EXISTS instruction(i_id INTEGER PRIMARY KEY AUTOINCREMENT,i_date DATE)';
export const SELECT_INSTRUCTIONS = 'SELECT * FROM instruction';
export const INSERT_INSTRUCTION = 'INSERT INTO instruction (i_date) VALUES (?)';
