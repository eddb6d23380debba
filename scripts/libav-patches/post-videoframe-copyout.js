/*
 * Added to the libav.js build as a post-js (scripts/build-libav.sh): decoded
 * pictures leave the library as VideoFrames made where FFmpeg runs (the
 * libav.js worker): the planes are copied out of the wasm heap once, by the
 * browser, and the frame is transferred to the page without another copy.
 * The ordinary copy-out slices the heap into a new buffer for each picture,
 * which the page then lays out and wraps itself.
 *
 *   ff_videoframe_copyout_formats(formats) -> {videoFrames, colorSpace}
 *     formats: {[AV_PIX_FMT_*]: {format: VideoPixelFormat, fullRange?: boolean,
 *               planes: [[bytesPerSample, log2ChromaW, log2ChromaH], ...]}}
 *     The pixel formats the page takes without conversion (it owns the
 *     table). Answers whether VideoFrames can be made here, and that they
 *     take the colour space a decode call gives them.
 *
 *   ff_decode_multi(..., {copyoutFrame: "videoframe", videoFrameColorSpace?})
 *     A picture in one of those formats comes out as the ordinary video
 *     description (sizes, crop, aspect ratio, times, key_frame) with
 *     `videoFrame` instead of `data`/`layout`: timestamp 0, the coded picture
 *     only; the page sets time, visible rect and display size and closes it.
 *     The frame has the call's colour space (a VideoColorSpaceInit, the
 *     stream's): a VideoFrame wrapped in the page cannot be given another.
 *     Any other frame comes out as ff_copyout_frame gives it.
 */

var orvexVideoFrameFormats = {};

Module.ff_videoframe_copyout_formats = function(formats) {
    orvexVideoFrameFormats = formats || {};
    return {videoFrames: typeof VideoFrame !== "undefined", colorSpace: true};
};

// The colour space of the current decode call's pictures, or null.
var orvexColorSpaceOfCall = null;

function orvexColorSpaceFor(fullRange) {
    var colorSpace = {};
    var given = orvexColorSpaceOfCall;
    for (var key in given)
        colorSpace[key] = given[key];
    if (fullRange)
        colorSpace.fullRange = true;
    return colorSpace;
}

function orvexVideoFrameDescription(frame, width, height, format, videoFrame) {
    return {
        videoFrame: videoFrame,
        libavjsTransfer: [videoFrame],
        width: width,
        height: height,
        crop: {
            top: AVFrame_crop_top(frame),
            bottom: AVFrame_crop_bottom(frame),
            left: AVFrame_crop_left(frame),
            right: AVFrame_crop_right(frame)
        },
        format: format,
        flags: AVFrame_flags(frame),
        key_frame: AVFrame_key_frame(frame),
        pict_type: AVFrame_pict_type(frame),
        pts: AVFrame_pts(frame),
        ptshi: AVFrame_ptshi(frame),
        best_effort_timestamp: AVFrame_best_effort_timestamp(frame),
        best_effort_timestamphi: AVFrame_best_effort_timestamphi(frame),
        time_base_num: AVFrame_time_base_num(frame),
        time_base_den: AVFrame_time_base_den(frame),
        sample_aspect_ratio: [
            AVFrame_sample_aspect_ratio_num(frame),
            AVFrame_sample_aspect_ratio_den(frame)
        ]
    };
}

var ff_copyout_frame_videoframe = Module.ff_copyout_frame_videoframe = function(frame) {
    var width = AVFrame_width(frame);
    var height = AVFrame_height(frame);
    var format = AVFrame_format(frame);
    var known = orvexVideoFrameFormats[format];
    if (!known || !(width > 0 && height > 0) || typeof VideoFrame === "undefined")
        return ff_copyout_frame(frame);

    // Each plane with its full grid (odd sizes round chroma up: FFmpeg's
    // buffers hold it).
    var starts = [], sizes = [], layout = [], gridW = 1, gridH = 1;
    for (var p = 0; p < known.planes.length; p++) {
        var geom = known.planes[p];
        var start = AVFrame_data_a(frame, p);
        var stride = AVFrame_linesize_a(frame, p);
        var rowBytes = ((width + (1 << geom[1]) - 1) >> geom[1]) * geom[0];
        var rows = (height + (1 << geom[2]) - 1) >> geom[2];
        // A flipped or short plane goes the ordinary way.
        if (!start || stride < rowBytes)
            return ff_copyout_frame(frame);
        starts.push(start);
        sizes.push(stride * rows);
        layout.push({offset: 0, stride: stride});
        gridW = Math.max(gridW, 1 << geom[1]);
        gridH = Math.max(gridH, 1 << geom[2]);
    }
    var init = {
        format: known.format,
        codedWidth: width,
        codedHeight: height,
        timestamp: 0,
        layout: layout
    };
    if (known.fullRange || orvexColorSpaceOfCall)
        init.colorSpace = orvexColorSpaceFor(known.fullRange);

    // The browser copies the planes straight out of the heap, the cheapest
    // way by far (no buffer to allocate and collect here). A frame that
    // copies rounds a coded size off the chroma grid up, though: such a
    // picture's planes go into a buffer of their own that the frame takes
    // over as it is.
    var source;
    if (width % gridW === 0 && height % gridH === 0) {
        var lo = Math.min.apply(null, starts), hi = 0;
        for (var p = 0; p < layout.length; p++) {
            layout[p].offset = starts[p] - lo;
            hi = Math.max(hi, starts[p] + sizes[p]);
        }
        source = Module.HEAPU8.subarray(lo, hi);
    } else {
        var size = 0;
        for (var p = 0; p < layout.length; p++) {
            layout[p].offset = size;
            size += sizes[p];
        }
        source = new Uint8Array(size);
        for (var p = 0; p < layout.length; p++)
            source.set(Module.HEAPU8.subarray(starts[p], starts[p] + sizes[p]), layout[p].offset);
        init.transfer = [source.buffer];
    }
    var videoFrame;
    try {
        videoFrame = new VideoFrame(source, init);
    } catch (ex) {
        return ff_copyout_frame(frame);
    }
    if (orvexPicturesOfCall)
        orvexPicturesOfCall.push(videoFrame);
    return orvexVideoFrameDescription(frame, width, height, format, videoFrame);
};

ff_copyout_frame_versions.videoframe = ff_copyout_frame_videoframe;

// A decode call that fails part way never hands its pictures over: they are closed here.
var orvexPicturesOfCall = null;
var orvexDecodeMulti = ff_decode_multi;
Module.ff_decode_multi = function(ctx, pkt, frame, inPackets, config) {
    var made = orvexPicturesOfCall = [];
    orvexColorSpaceOfCall = (config && config.videoFrameColorSpace) || null;
    try {
        return orvexDecodeMulti.apply(this, arguments);
    } catch (ex) {
        made.forEach(function(videoFrame) { videoFrame.close(); });
        throw ex;
    } finally {
        orvexPicturesOfCall = null;
        orvexColorSpaceOfCall = null;
    }
};

/*
 *   ff_bsf_decode_multi(bsf, bsfPacket, ctx, pkt, frame, inPackets, config)
 *     The packets go through the bitstream filter and on into the decoder in
 *     one call, without a trip out to the page and back in between. A packet
 *     the filter refuses is dropped; config is ff_decode_multi's, and so are
 *     the counts of packets the decoder refused (rejectedPackets, rejection).
 */
Module.ff_bsf_decode_multi = function(bsf, bsfPacket, ctx, pkt, frame, inPackets, config) {
    var filtered = [];
    var frames = [];
    var transfer = [];
    var rejectedPackets = 0, rejection = "";
    var made = orvexPicturesOfCall = [];
    orvexColorSpaceOfCall = config.videoFrameColorSpace || null;
    try {
        for (var i = 0; i < inPackets.length; i++) {
            ff_copyin_packet(bsfPacket, inPackets[i]);
            var sent = av_bsf_send_packet(bsf, bsfPacket);
            av_packet_unref(bsfPacket);
            if (sent < 0)
                continue;
            while (av_bsf_receive_packet(bsf, bsfPacket) >= 0) {
                filtered.push(ff_copyout_packet_ptr(bsfPacket));
                av_packet_unref(bsfPacket);
            }
        }
        var decodeConfig = {};
        for (var key in config)
            if (key !== "fin") decodeConfig[key] = config[key];
        // One packet at a time: each pointer is freed as it goes in, and those not yet in are freed on a failure.
        while (filtered.length || config.fin) {
            var last = filtered.length <= 1;
            if (last && config.fin) decodeConfig.fin = true;
            var out = orvexDecodeMulti(ctx, pkt, frame, filtered.splice(0, 1), decodeConfig);
            for (var f = 0; f < out.length; f++) frames.push(out[f]);
            transfer.push.apply(transfer, out.libavjsTransfer);
            if (out.rejectedPackets) {
                rejectedPackets += out.rejectedPackets;
                rejection = out.rejection;
            }
            if (last) break;
        }
    } catch (ex) {
        filtered.forEach(function(ptr) { av_packet_free_js(ptr); });
        made.forEach(function(videoFrame) { videoFrame.close(); });
        throw ex;
    } finally {
        orvexPicturesOfCall = null;
        orvexColorSpaceOfCall = null;
    }
    frames.libavjsTransfer = transfer;
    if (rejectedPackets) {
        frames.rejectedPackets = rejectedPackets;
        frames.rejection = rejection;
    }
    return frames;
};
