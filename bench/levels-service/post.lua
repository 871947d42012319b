-- The phone app's request: an empty POST with exactly these headers.
wrk.method = "POST"
wrk.body = ""
wrk.headers["Content-Type"] = "application/x-www-form-urlencoded;charset=utf-8;"
wrk.headers["Accept"] = "application/json"
