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
        CAPPluginMethod(name: "request", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "cancel", returnType: CAPPluginReturnPromise)
    ]

    // The app cancels a call at its own time limit; this only ends a hung request at last.
    private static let timeout: TimeInterval = 60

    /// Requests under way, by the app's id, so that `cancel` can end them; a cancel that comes
    /// before its request has started is remembered until the request comes.
    private var tasks = [String: URLSessionDataTask]()
    private var cancelledEarly = Set<String>()
    private let lock = NSLock()

    @objc func cancel(_ call: CAPPluginCall) {
        if let id = call.getString("id") {
            lock.lock()
            let task = tasks.removeValue(forKey: id)
            if task == nil { cancelledEarly.insert(id) }
            lock.unlock()
            // The request's own completion then fails with the cancellation.
            task?.cancel()
        }
        call.resolve()
    }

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
        let id = call.getString("id")
        let task = URLSession.shared.dataTask(with: request) { [weak self] data, response, error in
            if let id = id, let self = self {
                self.lock.lock()
                self.tasks.removeValue(forKey: id)
                self.lock.unlock()
            }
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
        }
        if let id = id {
            lock.lock()
            let cancelled = cancelledEarly.remove(id) != nil
            if !cancelled { tasks[id] = task }
            lock.unlock()
            if cancelled {
                call.reject("Request cancelled")
                return
            }
        }
        task.resume()
    }
}
