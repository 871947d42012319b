-- A PUT of a new subscription with 256 alerts per request, as fast as the connection allows; the keys
-- come from the environment, each endpoint is new. Counts the statuses for the summary.
local p256dh = os.getenv("FLOOD_P256DH")
local auth = os.getenv("FLOOD_AUTH")
local alerts = {}
for i = 1, 256 do
  alerts[i] = string.format('{"id":%d,"lake_id":"0","alert_level":"99999"}', i)
end
local tail = '","keys":{"p256dh":"' .. p256dh .. '","auth":"' .. auth .. '"}},"alerts":[' .. table.concat(alerts, ",") .. "]}"
local prefix = '{"subscription":{"endpoint":"https://push.example.net/flood/'
local n = 0
local tag = tostring(math.random(1, 1e9))
statuses = {}
local threads = {}

function setup(thread)
  table.insert(threads, thread)
end

function init()
  tag = tostring(math.random(1, 1e9)) .. "-" .. tostring(os.time())
end

function request()
  n = n + 1
  local body = prefix .. tag .. "-" .. n .. tail
  return wrk.format("PUT", nil, { ["Content-Type"] = "application/json" }, body)
end

function response(status)
  statuses[status] = (statuses[status] or 0) + 1
end

function done()
  for _, thread in ipairs(threads) do
    local counts = thread:get("statuses")
    for status, count in pairs(counts) do
      io.write(string.format("status %d %d\n", status, count))
    end
  end
end
