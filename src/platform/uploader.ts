/*
 * Posts one file and its form fields as multipart data. Any HTTP answer resolves, 4xx and 5xx
 * included, so the caller must judge the status; network errors and timeouts reject.
 */
import type { Uploader } from './files'

/** Uploads with XMLHttpRequest, which, unlike fetch, reports the progress of the request body. */
export const xhrUploader: Uploader = (req) =>
  new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', req.url)
    xhr.timeout = req.timeout
    for (const [k, v] of Object.entries(req.header)) xhr.setRequestHeader(k, v)
    const form = new FormData()
    for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
    form.append(req.name, req.file.blob, req.file.name)
    // Progress is a fraction: 50 of 200 bytes gives 0.25. Events without a known, non-zero total
    // are skipped, which also avoids dividing by zero.
    if (req.onProgress) xhr.upload.onprogress = (e) => e.lengthComputable && e.total > 0 && req.onProgress!(e.loaded / e.total)
    xhr.onload = () => resolve({ statusCode: xhr.status, data: xhr.responseText })
    xhr.onerror = () => reject(new Error('upload failed'))
    xhr.ontimeout = () => reject(new Error('upload timed out'))
    xhr.send(form)
  })
