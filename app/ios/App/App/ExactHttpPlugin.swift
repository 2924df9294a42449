import Foundation
import Capacitor

/// HTTP that moves bytes only: the body goes out as the app built it and comes back as the server
/// sent it, both as base64 texts. Capacitor's own HTTP plugin parses bodies typed as JSON, which
/// turns 7.0 into 7; the app reads numbers from the exact text, so it cannot use that one.
@objc(ExactHttpPlugin)
public class ExactHttpPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "ExactHttpPlugin"
    public let jsName = "ExactHttp"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "request", returnType: CAPPluginReturnPromise)
    ]

    // The app gives up on a call after its own time limit; this only ends a hung request at last.
    private static let timeout: TimeInterval = 60

    @objc func request(_ call: CAPPluginCall) {
        guard let urlText = call.getString("url"), let url = URL(string: urlText) else {
            call.reject("url is required")
            return
        }
        var request = URLRequest(url: url, cachePolicy: .reloadIgnoringLocalCacheData, timeoutInterval: Self.timeout)
        request.httpMethod = (call.getString("method") ?? "GET").uppercased()
        request.httpShouldHandleCookies = false
        for (name, value) in call.getObject("headers") ?? [:] {
            request.setValue(String(describing: value), forHTTPHeaderField: name)
        }
        if let body = call.getString("body") {
            guard let bytes = Data(base64Encoded: body) else {
                call.reject("body is not base64")
                return
            }
            request.httpBody = bytes
        }
        URLSession.shared.dataTask(with: request) { data, response, error in
            if let error = error {
                call.reject(error.localizedDescription, nil, error)
                return
            }
            guard let http = response as? HTTPURLResponse else {
                call.reject("Not an HTTP response")
                return
            }
            var headers = JSObject()
            for (name, value) in http.allHeaderFields {
                headers[String(describing: name).lowercased()] = String(describing: value)
            }
            call.resolve([
                "status": http.statusCode,
                "headers": headers,
                "body": (data ?? Data()).base64EncodedString()
            ])
        }.resume()
    }
}
