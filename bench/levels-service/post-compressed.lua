-- The phone app's request as its web view sends it: the app's headers plus the browser's Accept-Encoding.
wrk.method = "POST"
wrk.body = ""
wrk.headers["Content-Type"] = "application/x-www-form-urlencoded;charset=utf-8;"
wrk.headers["Accept"] = "application/json"
wrk.headers["Accept-Encoding"] = "gzip, deflate, br, zstd"
